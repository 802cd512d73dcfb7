/**
 * The serial page's settings beyond 115200 8N1, through the host and the channel, against a pty
 * pair: encodings both ways, line ends, hex, time stamps, the host's log and remembered settings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isPlatformError } from '../../../src/platform/errors';
import { createChannelSerial } from '../../../src/platform/serial/serial.channel';
import { SerialDebugger, statusConnected } from '../../../src/serial/serialDebugger';
import { Settings } from '../../settings';
import { picocomAvailable, sendWithPicocom } from '../../testing/picocom';
import { openPeer, type PtyPair, type PtyPeer, socatAvailable, startSocatPty } from '../../testing/socatPty';
import { startTestHost, type TestHost, waitFor } from '../../testing/testHost';
import { createSerialService } from './serial';
import { createSystemSerialBackend, type SerialBackend } from './serialBackend';
import { serialSettingsFileName } from './serialSettingsStore';

/**
 * Worked out while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before any hook runs.
 */
const ready = socatAvailable() && picocomAvailable();
if (!ready) console.warn('serial page host tests skipped: socat or picocom is not installed');

/**
 * Turns space-separated pairs into byte values: "0D 0A" gives [13, 10].
 */
const hex = (text: string) => text.split(' ').map((pair) => Number.parseInt(pair, 16));

describe.skipIf(!ready)('the serial page through the host on a pty pair', () => {
  let pty: PtyPair;
  let host: TestHost;
  let peer: PtyPeer;

  // The host is told of the pty's app end through serialDevicePaths, so the pty must already
  // exist. `values` is spread last and can add to or override that setting.
  async function startHost(values: Record<string, string> = {}) {
    host = await startTestHost({ settings: Settings.of({ serialDevicePaths: pty.appEnd, ...values }) });
  }

  // The order matters: the peer opens one end of the pair, and the host's settings name the other.
  beforeEach(async () => {
    pty = await startSocatPty();
    peer = await openPeer(pty.peerEnd);
    await startHost();
  });
  // Both users of the pair are closed before the pair itself is stopped. `host` and `peer` are
  // read here, so a test that replaces either must leave a live one in the variable.
  afterEach(async () => {
    await peer.close();
    await host.stop();
    await pty.stop();
  });

  /** A page model of a new run, connected to the pty. */
  async function connectedPage() {
    // Every call makes a client connection of its own to the current host, so a second page in one
    // test sees what the host kept and not the first page's model.
    const { client } = await host.connect();
    const model = new SerialDebugger(createChannelSerial(client), () => {});
    await model.open();
    const row = model.view.devices.find((device) => device.deviceName === pty.appEnd);
    // Pressing the row of a closed device opens it; the status check makes a failed connect show
    // up here and not as a later timeout.
    await model.pressRow(row!);
    expect(model.view.status).toBe(statusConnected);
    return model;
  }

  /**
   * What the peer received from the page's sends so far: the page then sends `marker` (hex when the
   * page sends hex) and, since one port keeps its order, everything before the marker's bytes is
   * what the earlier sends wrote, whole.
   */
  async function peerBytes(model: SerialDebugger, marker = '7E 7E 7E'): Promise<number[]> {
    const markerBytes = hex(marker);
    model.editSendText(model.view.settings.hexSend ? marker : Buffer.from(markerBytes).toString('latin1'));
    await model.send();
    const at = () => Buffer.from(peer.received()).indexOf(Buffer.from(markerBytes));
    await waitFor(() => at() >= 0, 'the marker at the peer');
    return [...peer.received().subarray(0, at())];
  }

  // 你 is E4 BD A0 in UTF-8 and C4 E3 in GBK; 好 is E5 A5 BD and BA C3; é and ü are E9 and FC in Latin-1.
  it.each([
    {
      encoding: 'utf8',
      sent: '41 54 2B 47 4D 52 20 E4 BD A0 E5 A5 BD 0D 0A',
      peerText: 'AT+GMR 你好',
      peerBytes: 'E4 BD A0 E5 A5 BD 0D 0A',
    },
    {
      encoding: 'gbk',
      sent: '41 54 2B 47 4D 52 20 C4 E3 BA C3 0D 0A',
      peerText: 'AT+GMR 你好',
      peerBytes: 'C4 E3 BA C3 0D 0A',
    },
    { encoding: 'latin1', sent: undefined, peerText: 'AT+GMR éü', peerBytes: 'E9 FC 0D 0A' },
  ] as const)('"AT+GMR 你好" in $encoding, and the peer\'s bytes in it', async (row) => {
    const model = await connectedPage();
    await model.changeSettings({ encoding: row.encoding });
    model.editSendText('AT+GMR 你好');
    await model.send();
    if (row.sent) {
      expect(await peerBytes(model)).toEqual(hex(row.sent));
      expect(model.view.notice).toBe('');
    } else {
      expect(model.view.notice).toBe('无法用 Latin-1 编码字符 “你” (U+4F60)，未发送');
      // Nothing went out: the next send is the first thing the peer sees.
      model.editSendText('AT');
      await model.send();
      expect(await peerBytes(model)).toEqual([65, 84, 13, 10]);
    }

    const prefix = row.peerText.slice(0, row.peerText.indexOf(' ') + 1);
    // The peer's line in three pieces, the multi-byte characters cut between them.
    const bytes = [...Buffer.from(prefix), ...hex(row.peerBytes)];
    const cuts = [0, prefix.length + 1, bytes.length - 2, bytes.length];
    for (let piece = 0; piece < 3; piece++) {
      await peer.write(Uint8Array.from(bytes.slice(cuts[piece], cuts[piece + 1])));
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    await waitFor(() => model.view.receivedLines.length === 1, 'the line');
    expect(model.view.receivedLines).toEqual([row.peerText]);
    model.close();
  });

  // The line end setting decides where received text is split, so each kind of device needs its
  // own value. The input ends with the line end too; without it "second" would stay an unfinished
  // line.
  it.each([
    { device: 'LF-only', input: 'first\nsecond\n', lineEnd: 'lf' },
    { device: 'CR-only', input: 'first\rsecond\r', lineEnd: 'cr' },
  ] as const)('an $device device sends through picocom: separate lines with "$lineEnd"', async (row) => {
    // picocom takes over the peer's end of the pair, so the test's own peer lets go of it first.
    await peer.close();
    const model = await connectedPage();
    await model.changeSettings({ receiveLineEnd: row.lineEnd });
    await sendWithPicocom(pty.peerEnd, row.input);
    await waitFor(() => model.view.receivedLines.length === 2, 'two lines');
    expect(model.view.receivedLines).toEqual(['first', 'second']);
    model.close();
    // Opened again so that afterEach has a live peer to close.
    peer = await openPeer(pty.peerEnd);
  });

  it('with CR LF (the default) an LF-only device makes one growing line, as before', async () => {
    const model = await connectedPage();
    // Had a bare LF ended a line, more than this one line would be shown.
    await peer.write('first\nsecond\n');
    await peer.write('\r\n');
    await waitFor(() => model.view.receivedLines.length === 1, 'the line');
    expect(model.view.receivedLines).toEqual(['first\nsecond\n']);
    model.close();
  });

  it('keeps text waiting for its line end across a change of the line end', async () => {
    const model = await connectedPage();
    // "abc" comes in one write behind a whole line: once that line shows, the host holds "abc" waiting.
    await peer.write('first\r\nabc');
    await waitFor(() => model.view.receivedLines.length === 1, 'the first line');
    await model.changeSettings({ receiveLineEnd: 'lf' });
    await peer.write('def\n');
    await waitFor(() => model.view.receivedLines.length === 2, 'the second line');
    expect(model.view.receivedLines).toEqual(['first', 'abcdef']);
    model.close();
  });

  it('shows each sent line in the view after the received ones, marked as sent', async () => {
    const model = await connectedPage();
    await peer.write('OK\r\n');
    await waitFor(() => model.view.receivedLines.length === 1, 'the line');
    model.editSendText('AT');
    await model.send();
    expect(model.view.lines.map((line) => [line.direction, line.text])).toEqual([
      ['in', 'OK'],
      ['out', 'AT'],
    ]);
    model.close();
  });

  it('hex send and hex view round trip; malformed hex sends nothing', async () => {
    const model = await connectedPage();
    await model.changeSettings({ hexSend: true, hexView: true });
    model.editSendText('41 5');
    await model.send();
    expect(model.view.notice).toBe('十六进制格式错误：“5” 的数字个数是奇数，未发送');
    model.editSendText('00 41 ff 0D 0A');
    await model.send();
    expect(await peerBytes(model)).toEqual([0x00, 0x41, 0xff, 0x0d, 0x0a]);
    await peer.write(peer.received());
    await waitFor(() => model.view.receivedLines.length === 1, 'the echoed line');
    expect(model.view.receivedLines).toEqual(['00 41 FF']);
    model.close();
  });

  it('stamps lines with times that never go back, and keeps every line of a 10,000-line burst in its log', async () => {
    const model = await connectedPage();
    const times: number[] = [];
    await model.changeSettings({ timestamps: true });

    let text = '';
    for (let n = 1; n <= 10_000; n++) text += `line ${n}\r\n`;
    await peer.write(text);
    // The optional chaining gives undefined while there are no lines yet, hence the comparison
    // with true. The longer time limit allows for the size of the burst.
    await waitFor(() => model.view.receivedLines.at(-1)?.endsWith('] line 10000') === true, 'the last line', 20_000);
    // A shown line starts like "[03:04:05.678] ", so characters 1 to 12 are the time; the fixed
    // date only makes it parseable.
    for (const line of model.view.receivedLines) times.push(Date.parse(`2000-01-01T${line.slice(1, 13)}`));
    // Sorting a copy and comparing it with the original allows equal neighbouring times but no
    // step back.
    expect([...times].sort((a, b) => a - b)).toEqual(times);

    const file = await model.downloadLog();
    // Received entries carry " < " after their time. The filter leaves out the port's own notes,
    // which carry " # ", and the empty string after the last line feed.
    const received = new TextDecoder()
      .decode(file!.bytes)
      .split('\n')
      .filter((line) => line.includes(' < '));
    expect(received.map((line) => line.slice(line.indexOf(' < ') + 3))).toEqual(
      Array.from({ length: 10_000 }, (_, index) => `line ${index + 1}`),
    );
    // The first 23 characters are the date and time with milliseconds. Their parts run from year
    // to millisecond with fixed widths, so plain string order is time order.
    const stamps = received.map((line) => line.slice(0, 23));
    expect([...stamps].sort()).toEqual(stamps);
    // The name comes from the last part of the device path, and the digits are the start time,
    // which the test cannot know.
    expect(file!.fileName).toMatch(/^ttyV0-\d{8}-\d{6}\.txt$/);
    model.close();
  });

  it('a log download of a closed port: one line, nothing else changes', async () => {
    const model = await connectedPage();
    // A second press on the row of the open device closes it.
    await model.pressRow(model.view.devices.find((device) => device.deviceName === pty.appEnd)!);
    expect(await model.downloadLog()).toBeNull();
    expect(model.view.notice).toBe('串口未打开，没有可下载的日志');
    const { client } = await host.connect();
    // Goes below the page model, which answers by itself with a notice. This port is created but
    // not opened, so readLog must fail, and its error code must survive the way through the
    // channel.
    const serial = createChannelSerial(client);
    const port = (await serial.createPort(model.view.devices[0]!))!;
    const failure = await port.readLog().catch((error: unknown) => error);
    expect(isPlatformError(failure) && failure.code).toBe('notFound');
    model.close();
  });

  it('remembers the settings of the device in an owner-only file and uses them on the next connect', async () => {
    const first = await connectedPage();
    await first.changeSettings({ baudRate: 9600, encoding: 'gbk', receiveLineEnd: 'lf', timestamps: true });
    first.close();
    const file = path.join(host.dataDir, serialSettingsFileName);
    // The mask removes the file type bits that stat reports along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const second = await connectedPage();
    expect(second.view.description).toContain('Buad rate : 9600,');
    expect(second.view.settings).toMatchObject({ encoding: 'gbk', receiveLineEnd: 'lf', timestamps: true });
    // "中文" in GBK, then a lone line feed. It appears as one readable line only if both the
    // encoding and the line end were restored.
    await peer.write(Uint8Array.from(hex('D6 D0 CE C4 0A')));
    await waitFor(() => second.view.receivedLines.length === 1, 'the line');
    expect(second.view.receivedLines[0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] 中文$/);
    second.close();
  });

  it('a corrupt settings file does not stop the page: defaults, and the next change replaces it', async () => {
    // JSON cut off in the middle. Writing it after the host has started is enough, because the
    // store reads the file anew on each load.
    fs.writeFileSync(path.join(host.dataDir, serialSettingsFileName), '{"version":1,"devices":[{"key":');
    const model = await connectedPage();
    expect(model.view.description).toContain('Buad rate : 115200,');
    await model.changeSettings({ baudRate: 57600 });
    expect(model.view.description).toContain('Buad rate : 57600,');
    model.close();
  });

  it('keeps the log within serialLogLimit, oldest entries out first', async () => {
    // The limit is given when a host starts, so the host from beforeEach is replaced; the pty and
    // its peer stay as they are.
    await host.stop();
    await startHost({ serialLogLimit: '2000' });
    const model = await connectedPage();
    let text = '';
    // The last hundred or so entries take 35 bytes each in the log (26 of time and arrow, 8 of
    // text, the line feed), so 57 of them, 1995 bytes, fit into 2000.
    for (let n = 1; n <= 200; n++) text += `line ${n}\r\n`;
    await peer.write(text);
    await waitFor(() => model.view.receivedLines.at(-1) === 'line 200', 'the last line');
    const log = new TextDecoder().decode((await model.downloadLog())!.bytes);
    expect(log.startsWith('# ')).toBe(true);
    expect(log).toContain('bytes (serialLogLimit)');
    // The header about dropped entries is added when the log is read and does not count towards
    // the limit, so it is cut off before measuring.
    expect(Buffer.byteLength(log.slice(log.indexOf('\n') + 1))).toBeLessThanOrEqual(2000);
    expect(log.trimEnd().endsWith(' < line 200')).toBe(true);
    model.close();
  });

  it('a rate or framing the adapter refuses: one line, the port open with what it had', async () => {
    // An adapter that takes no rate above 921600 and no 5-bit framing, as many USB bridges do.
    const system = createSystemSerialBackend({ extraPaths: () => [pty.appEnd], log: () => {} });
    // A real backend with two refusals put in front: 5 data bits fail while opening, a high rate
    // fails on the port already open. Everything else goes to the system backend, so the page
    // still talks to the real pty.
    const picky: SerialBackend = {
      ...system,
      async open(device, settings) {
        if (settings.dataBits === 5) throw new Error('Invalid argument, cannot set 5 data bits');
        const port = await system.open(device, settings);
        return {
          ...port,
          setBaudRate: (rate) =>
            rate > 921600
              ? Promise.reject(new Error('Invalid argument, cannot set baud rate'))
              : port.setBaudRate(rate),
        };
      },
    };
    await host.stop();
    // Starts the host directly, because startHost only passes settings and this test replaces the
    // serial service. The pty is offered through the backend's extraPaths instead.
    host = await startTestHost({
      services: (environment) => ({
        serial: createSerialService({ backend: picky, log: environment.log.forSource('serial') }),
      }),
    });
    const model = await connectedPage();
    // Both changes run on the same page, so the second also shows that the first refusal left a
    // usable port.
    for (const change of [{ baudRate: 3000000 }, { dataBits: 5 as const }]) {
      await model.changeSettings(change);
      expect(model.view.notice).toMatch(/^串口不接受 .*，设置未改变：Invalid argument/);
      expect(model.view).toMatchObject({ status: statusConnected, settings: { baudRate: 115200, dataBits: 8 } });
      expect(model.view.description).toContain('Buad rate : 115200, Data bits : DATABITS_8,');
    }
    // The view could claim to be connected while the port is dead; a line that arrives proves the
    // port still reads.
    await peer.write('still here\r\n');
    await waitFor(() => model.view.receivedLines.length === 1, 'a line after the refusals');
    expect(model.view.receivedLines).toEqual(['still here']);
    model.close();
  });
});
