import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isPlatformError } from '../../../src/platform/errors';
import type { UsbDevice, UsbDeviceEvent } from '../../../src/platform/serial/serial';
import { createChannelSerial } from '../../../src/platform/serial/serial.channel';
import {
  SerialDebugger,
  statusConnected,
  statusDisconnected,
  statusOpenFailed,
} from '../../../src/serial/serialDebugger';
import { Settings } from '../../settings';
import { openPeer, type PtyPair, type PtyPeer, socatAvailable, startSocatPty } from '../../testing/socatPty';
import { startTestHost, type TestHost, waitFor } from '../../testing/testHost';
import { createSerialService, deviceChanges } from './serial';
import { createSystemSerialBackend } from './serialBackend';

/**
 * Asked once at load. Without socat the pty tests are skipped, while the deviceChanges cases still
 * run.
 */
const haveSocat = socatAvailable();
if (!haveSocat) console.warn('serial host tests skipped: socat is not installed');

/**
 * A device as a bare path gives it: no USB ids and no interfaces. The deviceId tells two devices
 * under one name apart.
 */
const device = (deviceName: string, deviceId = 1): UsbDevice => ({
  deviceName,
  vendorId: 0,
  productId: 0,
  deviceId,
  interfaceCount: 0,
});

describe('deviceChanges', () => {
  it.each([
    { name: 'nothing changed', before: [device('/a')], after: [device('/a')], kinds: [] },
    { name: 'one attached', before: [device('/a')], after: [device('/a'), device('/b')], kinds: ['attached /b'] },
    { name: 'one detached', before: [device('/a'), device('/b')], after: [device('/b')], kinds: ['detached /a'] },
    // A device replugged between two looks gets a new node: gone, then back.
    {
      name: 'replaced under the same name',
      before: [device('/a', 1)],
      after: [device('/a', 2)],
      kinds: ['detached /a', 'attached /a'],
    },
  ])('$name', ({ before, after, kinds }) => {
    // The order counts: for a replaced device the detach must come before the attach, or a
    // listener would end up believing it gone.
    expect(deviceChanges(before, after).map((event) => `${event.kind} ${event.device.deviceName}`)).toEqual(kinds);
  });
});

describe.skipIf(!haveSocat)('serial service on a pty pair', () => {
  let pty: PtyPair;
  let host: TestHost;
  let peer: PtyPeer | undefined;
  // The paths the backend lists. The tests change this array in place, and the backend gets a copy
  // of its present content each time it asks.
  const extra: string[] = [];
  let scratch: string;

  beforeAll(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-serial-'));
    // A regular file, for the case of a listed path that is no device.
    fs.writeFileSync(path.join(scratch, 'plain'), 'not a device');
  });
  afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

  beforeEach(async () => {
    pty = await startSocatPty();
    // Empties the list and puts in the new pty, so paths added by an earlier test do not carry
    // over.
    extra.splice(0, extra.length, pty.appEnd);
    host = await startTestHost({
      services: (environment) => ({
        serial: createSerialService({
          backend: createSystemSerialBackend({ extraPaths: () => [...extra], log: () => {} }),
          pollMs: 100,
          log: environment.log.forSource('serial'),
        }),
      }),
    });
  });
  afterEach(async () => {
    // Only some tests open the far end; clearing the variable keeps the next test from closing
    // this one again.
    await peer?.close();
    peer = undefined;
    await host.stop();
    await pty.stop();
  });

  // Each call makes a new connection to the host, so two calls act as two separate clients.
  async function openSerial() {
    const { client } = await host.connect();
    return createChannelSerial(client);
  }

  it('opens the pty at 115200 8N1 with DTR and RTS, writes and reads bytes', async () => {
    const serial = await openSerial();
    const listed = (await serial.listDevices()).find((item) => item.deviceName === pty.appEnd);
    expect(listed).toMatchObject({ deviceName: pty.appEnd, vendorId: 0, productId: 0, interfaceCount: 0 });
    const port = (await serial.createPort(listed!))!;
    // A port that has not been opened already describes the default framing, with both control
    // lines off.
    expect(port.toString()).toBe(
      'Buad rate : 115200, Data bits : DATABITS_8, Stop bits : STOPBITS_1, Parity : PARITY_NONE, Flow control : FLOW_CONTROL_OFF, RTS : false, DTR : false ',
    );
    expect(await port.open()).toBe(true);
    await port.setDTR(true);
    await port.setRTS(true);
    await port.setPortParameters(115200, 8, 1, 'none');
    expect(port.settings).toMatchObject({ baudRate: 115200, dtr: true, rts: true });

    peer = await openPeer(pty.peerEnd);
    const received: number[][] = [];
    port.input((line) => received.push([...line.bytes]));
    // Bytes 0 and 255 and the pair 13 10 would be changed by text decoding or by a terminal's
    // line-end translation, so their arrival unchanged shows a raw path.
    await port.write(Uint8Array.from([0, 104, 105, 255, 13, 10]));
    await waitFor(() => peer!.received().length >= 6, 'the bytes at the other end');
    expect([...peer.received()]).toEqual([0, 104, 105, 255, 13, 10]);
    // The host hands on lines: the bytes before each 13 10.
    await peer.write(Uint8Array.from([1, 2, 13, 10, 255, 13, 10]));
    // 1 2 13 10 255 13 10 holds two line ends, so it arrives as [1, 2] and [255]. The lone 255
    // shows that the bytes are not passed through UTF-8.
    await waitFor(() => received.length >= 2, 'the lines from the other end');
    expect(received).toEqual([[1, 2], [255]]);
  });

  it('re-opens for a new framing and keeps moving bytes', async () => {
    const serial = await openSerial();
    const port = (await serial.createPort(device(pty.appEnd)))!;
    expect(await port.open()).toBe(true);
    // A pty has no wire on which the framing could be seen, so the test checks the port's
    // description and that a line still comes through afterwards.
    await port.setPortParameters(9600, 7, 2, 'even');
    expect(port.toString()).toContain(
      'Buad rate : 9600, Data bits : DATABITS_7, Stop bits : STOPBITS_2, Parity : PARITY_EVEN',
    );
    peer = await openPeer(pty.peerEnd);
    const received: string[] = [];
    port.input((line) => received.push(line.text));
    await peer.write('ok\r\n');
    await waitFor(() => received.length >= 1, 'a line after the re-open');
    expect(received).toEqual(['ok']);
  });

  it.each([
    { name: 'a device that is not listed', target: () => '/dev/zero', made: false },
    { name: 'a listed path that is no device', target: () => path.join(scratch, 'plain'), made: false },
    { name: 'a listed device that is no tty', target: () => '/dev/null', made: true },
  ])('$name: no port, or a port that does not open', async ({ target, made }) => {
    // /dev/zero stays out of the list, which makes it the unlisted case. /dev/null is a character
    // device, so it gets a port, but it is no terminal and cannot be opened as one.
    extra.push(path.join(scratch, 'plain'), '/dev/null');
    const serial = await openSerial();
    const port = await serial.createPort(device(target()));
    // The first two cases must give null; the third gives a port whose open answers false rather
    // than throwing.
    expect(port !== null).toBe(made);
    if (port) expect(await port.open()).toBe(false);
  });

  it('lets one run at a time hold the device, and frees it when that run goes away', async () => {
    const first = await host.connect();
    const firstPort = (await createChannelSerial(first.client).createPort(device(pty.appEnd)))!;
    expect(await firstPort.open()).toBe(true);
    const second = await openSerial();
    // A port can be made while another client holds the device; it is the open that is refused.
    const secondPort = (await second.createPort(device(pty.appEnd)))!;
    expect(await secondPort.open()).toBe(false);
    // Closes the client's connection, not the port, so the host itself has to release the device.
    await first.close();
    let opened = false;
    // The release happens in the host some time after the connection closes, so the open is tried
    // up to 50 times with 20 ms between, about a second in all.
    for (let attempt = 0; attempt < 50 && !opened; attempt++) {
      opened = await secondPort.open();
      if (!opened) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(opened).toBe(true);
  });

  it('fails writes to a closed port with a platform error', async () => {
    const serial = await openSerial();
    const port = (await serial.createPort(device(pty.appEnd)))!;
    // The port was never opened, which gives `failed`; after close the same write gives
    // `connectionClosed`. A write that succeeded would leave no platform error and fail the check.
    const failure = await port.write(Uint8Array.from([1])).catch((error: unknown) => error);
    expect(isPlatformError(failure) && failure.code).toBe('failed');
    await port.close();
    const afterClose = await port.write(Uint8Array.from([1])).catch((error: unknown) => error);
    expect(isPlatformError(afterClose) && afterClose.code).toBe('connectionClosed');
  });

  it('announces a detach when socat ends and an attach when a path appears', async () => {
    const serial = await openSerial();
    const events: UsbDeviceEvent[] = [];
    const subscription = serial.deviceEvents((event) => events.push(event));
    // The stream reports changes against its first listing, which may take a while on a busy
    // machine: a path that comes and goes until one change is reported proves the listing is taken.
    for (let round = 0; events.length === 0; round++) {
      // Even rounds add the path and odd rounds take it away, so each round makes a change the
      // stream can report.
      if (round % 2 === 0) extra.push('/dev/zero');
      else extra.splice(extra.indexOf('/dev/zero'), 1);
      // A round without a report is no failure: the time-out is swallowed and the next round makes
      // another change.
      await waitFor(() => events.length > 0, 'a change', 2_000).catch(() => {});
    }
    // Drops the notices caused by the warm-up, so what follows counts only changes from here on.
    events.length = 0;
    await pty.stop();
    await waitFor(() => events.some((event) => event.kind === 'detached'), 'the detach notice');
    // Filtered by name because a late notice about /dev/zero may still arrive. The match also
    // fixes the count: exactly one detach for the pty.
    expect(events.filter((event) => event.device.deviceName === pty.appEnd)).toMatchObject([
      { kind: 'detached', device: { deviceName: pty.appEnd } },
    ]);
    extra.push('/dev/null');
    await waitFor(() => events.some((event) => event.device.deviceName === '/dev/null'), 'the attach notice');
    expect(events.filter((event) => event.device.deviceName === '/dev/null')).toMatchObject([
      { kind: 'attached', device: { deviceName: '/dev/null' } },
    ]);
    subscription.cancel();
    // The clean-up after each test stops `pty`, so it needs a running pair again.
    pty = await startSocatPty();
  });

  describe('the debugger page state through the service', () => {
    async function openDebugger() {
      const model = new SerialDebugger(await openSerial(), () => {});
      await model.open();
      return model;
    }
    // Looks in the current view at each call, so a wait on it notices when the row goes.
    const row = (model: SerialDebugger, name: string) => model.view.devices.find((item) => item.deviceName === name);

    it('connects, shows lines from the other end, and "断开" disconnects', async () => {
      const model = await openDebugger();
      await model.pressRow(row(model, pty.appEnd)!);
      expect(model.view.status).toBe(statusConnected);
      // Connecting has also raised RTS and DTR, both off on a new port.
      expect(model.view.description).toBe(
        'Buad rate : 115200, Data bits : DATABITS_8, Stop bits : STOPBITS_1, Parity : PARITY_NONE, Flow control : FLOW_CONTROL_OFF, RTS : true, DTR : true ',
      );
      expect(model.view.connectedDeviceName).toBe(pty.appEnd);

      peer = await openPeer(pty.peerEnd);
      // The second line is cut across two writes and must be joined again: "sec" and "ond" give
      // "second".
      await peer.write('first\r\nsec');
      await peer.write('ond\r\n');
      await waitFor(() => model.view.receivedLines.length === 2, 'two lines');
      expect(model.view.receivedLines).toEqual(['first', 'second']);
      model.editSendText('héllo');
      await model.send();
      await waitFor(() => peer!.received().length >= 7, 'the sent line');
      // é goes out as the single byte 0xE9, not as the two bytes of UTF-8, and 13 10 is added,
      // which makes seven bytes for five characters.
      expect([...peer.received()]).toEqual([104, 0xe9, 108, 108, 111, 13, 10]);

      // Pressing the connected row a second time disconnects, and the received lines are cleared
      // with it.
      await model.pressRow(row(model, pty.appEnd)!);
      expect(model.view).toMatchObject({
        status: statusDisconnected,
        receivedLines: [],
        connectedDeviceName: undefined,
        canSend: false,
      });
      model.close();
    });

    it('disconnects on the next refresh when the device goes, and drops its row', async () => {
      const model = await openDebugger();
      await model.pressRow(row(model, pty.appEnd)!);
      expect(model.view.status).toBe(statusConnected);
      await pty.stop();
      // Nothing is pressed here: the page learns of the loss by itself. Once the row is gone, the
      // status must already say disconnected.
      await waitFor(() => row(model, pty.appEnd) === undefined, 'the row to go');
      expect(model.view.status).toBe(statusDisconnected);
      expect(model.view.connectedDeviceName).toBeUndefined();
      model.close();
      pty = await startSocatPty();
    });

    it('a device that does not open: "打开断开失败" with the port held', async () => {
      extra.push('/dev/null');
      const model = await openDebugger();
      await model.pressRow(row(model, '/dev/null')!);
      // Sending stays enabled although the open failed, because the page keeps the port it made.
      // RTS and DTR remain off, as they were never raised.
      expect(model.view).toMatchObject({ status: statusOpenFailed, canSend: true });
      expect(model.view.description).toContain('RTS : false, DTR : false ');
      model.close();
    });
  });

  it('lists the extra paths of the settings when wired as the host wires it', async () => {
    // No services are passed, so the path has to reach the backend through the serialDevicePaths
    // setting instead of the `extra` list.
    const wired = await startTestHost({ settings: Settings.of({ serialDevicePaths: pty.appEnd }) });
    try {
      const { client } = await wired.connect();
      const names = (await createChannelSerial(client).listDevices()).map((item) => item.deviceName);
      expect(names).toContain(pty.appEnd);
    } finally {
      // This host is separate from the one the clean-up stops, so it is stopped here even when an
      // expectation fails.
      await wired.stop();
    }
  });
});
