import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/errors';
import { defaultDeviceSettings, describePort } from '../platform/serial/serial';
import { FakeSerial, type FakeSerialPort, fakeUsbDevice } from '../platform/serial/serial.fake';
import { SerialDebugger, statusConnected, statusDisconnected, statusIdle, statusOpenFailed } from './serialDebugger';

/**
 * Gives one number per character, which equals the encoded bytes for plain ASCII. Multi-byte input
 * is written out as number arrays in the tests that need it.
 */
const bytes = (text: string) => [...text].map((char) => char.charCodeAt(0));

describe('describePort', () => {
  // The match is exact, down to the spelling "Buad" and the space at the end.
  it('names every value in the lists and "unknown" outside them', () => {
    expect(
      describePort({
        baudRate: 9600,
        dataBits: 7,
        stopBits: 1.5,
        parity: 'mark',
        flowControl: 'xonXoff',
        rts: true,
        dtr: false,
      }),
    ).toBe(
      'Buad rate : 9600, Data bits : DATABITS_7, Stop bits : STOPBITS_1_5, Parity : PARITY_MARK, Flow control : FLOW_CONTROL_XON_XOFF, RTS : true, DTR : false ',
    );
    // The casts get values outside the unions past the type checker to reach the fallback. The
    // rate has no list to be looked up in and is printed as given.
    expect(
      describePort({
        baudRate: 115200,
        dataBits: 9,
        stopBits: 3,
        parity: 'bad' as 'none',
        flowControl: 'bad' as 'off',
        rts: false,
        dtr: false,
      }),
    ).toBe(
      'Buad rate : 115200, Data bits : unknown, Stop bits : unknown, Parity : unknown, Flow control : unknown, RTS : false, DTR : false ',
    );
  });
});

/**
 * Lets promise chains that a test cannot await run on. Each turn of the loop yields to the
 * microtask queue once, so chains of up to about ten steps settle; timers are not waited for.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Returns the model unopened, so a test can still add a gate, a failure or saved settings to the
 * fake before the first device list is read.
 */
function setup(devices = [fakeUsbDevice()]) {
  const serial = new FakeSerial();
  serial.devices = [...devices];
  const printed: string[] = [];
  const model = new SerialDebugger(serial, (line) => printed.push(line));
  return { serial, model, printed };
}

const connectedText =
  'Buad rate : 115200, Data bits : DATABITS_8, Stop bits : STOPBITS_1, Parity : PARITY_NONE, Flow control : FLOW_CONTROL_OFF, RTS : true, DTR : true ';
/**
 * The text of a port that was made but did not open: connecting raises DTR and RTS only after a
 * successful open, so both still read false.
 */
const createdText =
  'Buad rate : 115200, Data bits : DATABITS_8, Stop bits : STOPBITS_1, Parity : PARITY_NONE, Flow control : FLOW_CONTROL_OFF, RTS : false, DTR : false ';

describe('SerialDebugger', () => {
  it('reads "空闲" until the first list, then "断开连接", and writes the list to the diagnostic output', async () => {
    const { serial, model, printed } = setup();
    let release = () => {};
    // The promise executor runs at once, so `release` is already the real resolver when the test
    // calls it. Until then the device list stays pending and the idle status can be observed.
    serial.listGate = new Promise((resolve) => {
      release = resolve;
    });
    // Not awaited here: the gate is still shut, so waiting would hang the test.
    const opened = model.open();
    expect(model.view.status).toBe(statusIdle);
    release();
    await opened;
    await flush();
    expect(model.view.status).toBe(statusDisconnected);
    expect(model.view.devices.map((device) => device.deviceName)).toEqual(['/dev/ttyUSB0']);
    expect(printed.some((line) => line.includes('/dev/ttyUSB0'))).toBe(true);
  });

  it('connects: DTR, RTS, then 115200 8N1, in that order, and shows the port', async () => {
    const { serial, model } = setup();
    await model.open();
    await model.pressRow(model.view.devices[0]!);
    const port = serial.ports[0]!;
    // Framing is absent from the calls because the default settings match what a port frames with
    // on opening, and the connect skips the call then.
    expect(port.calls).toEqual(['open', 'setDTR true', 'setRTS true', 'setPortParameters 115200 8 1 none']);
    expect(model.view).toMatchObject({
      status: statusConnected,
      connectedDeviceName: '/dev/ttyUSB0',
      description: connectedText,
      canSend: true,
    });
  });

  it('shows received lines, at most 20, oldest first', async () => {
    const { serial, model } = setup();
    await model.open();
    await model.pressRow(model.view.devices[0]!);
    for (let n = 1; n <= 21; n++) serial.ports[0]!.receive(bytes(`line ${n}\r\n`));
    expect(model.view.receivedLines).toHaveLength(20);
    expect(model.view.receivedLines[0]).toBe('line 2');
    expect(model.view.receivedLines[19]).toBe('line 21');
  });

  it.each([20, 200, 2000] as const)(
    'keeps %i lines on screen when the settings say so, sent lines counted',
    async (kept) => {
      const { serial, model } = setup();
      await model.open();
      await model.pressRow(model.view.devices[0]!);
      await model.changeSettings({ screenLines: kept });
      for (let n = 1; n <= kept + 5; n++) serial.ports[0]!.receive(bytes(`line ${n}\r\n`));
      model.editSendText('AT');
      await model.send();
      expect(model.view.lines).toHaveLength(kept);
      expect(model.view.lines.at(-1)).toMatchObject({ direction: 'out', text: 'AT' });
      expect(model.view.receivedLines[0]).toBe(`line ${6 + 1}`);
    },
  );

  it('refuses a quick send of a text the encoding cannot express with the existing line', async () => {
    const { serial, model } = setup();
    await model.open();
    await model.pressRow(model.view.devices[0]!);
    model.editSendText('你好');
    await model.addQuickSend();
    await model.quickSend(0);
    expect(model.view.notice).toBe('无法用 Latin-1 编码字符 “你” (U+4F60)，未发送');
    expect(serial.ports[0]!.writtenBytes()).toEqual([]);
  });

  it('"断开" disconnects, empties the lines and closes the port', async () => {
    const { serial, model } = setup();
    await model.open();
    await model.pressRow(model.view.devices[0]!);
    serial.ports[0]!.receive(bytes('abc\r\n'));
    // The same row again: its name equals the connected device's, so the press disconnects instead
    // of connecting.
    await model.pressRow(model.view.devices[0]!);
    expect(model.view).toMatchObject({
      status: statusDisconnected,
      connectedDeviceName: undefined,
      receivedLines: [],
      description: 'null',
      canSend: false,
    });
    expect(serial.ports[0]!.closed).toBe(true);
    // The line subscription is cancelled on its own account, apart from closing the port.
    expect(serial.ports[0]!.inputListeners).toBe(0);
  });

  it('keeps the connection when another device comes, and drops it when its own goes', async () => {
    const { serial, model } = setup();
    await model.open();
    await model.pressRow(model.view.devices[0]!);
    serial.ports[0]!.receive(bytes('kept\r\n'));
    // The event triggers a refresh. The connected name is still in the new list, so the port and
    // its lines are left alone.
    serial.attach(fakeUsbDevice({ deviceName: '/dev/ttyACM0', productName: 'CDC' }));
    await flush();
    expect(model.view.status).toBe(statusConnected);
    expect(model.view.receivedLines).toEqual(['kept']);
    expect(model.view.devices).toHaveLength(2);

    serial.detach('/dev/ttyUSB0');
    await flush();
    expect(model.view.status).toBe(statusDisconnected);
    expect(model.view.devices.map((device) => device.deviceName)).toEqual(['/dev/ttyACM0']);
    expect(serial.ports[0]!.closed).toBe(true);
  });

  // The two failures differ in what is left behind. Without a driver no port is held, so sending
  // is off; a port that fails to open is still held, so sending stays enabled and its description
  // shows.
  it.each([
    { name: 'no port can be made', noDriver: true, canSend: false, description: 'null' },
    { name: 'the port does not open', noDriver: false, canSend: true, description: createdText },
  ])('$name: "打开断开失败" stays through the refresh after the button', async ({ noDriver, canSend, description }) => {
    const { serial, model } = setup();
    if (noDriver) serial.withoutDriver.add('/dev/ttyUSB0');
    // Taken before the method is replaced, so the wrapper calls the real one and not itself;
    // `bind` keeps its `this`.
    const originalCreate = serial.createPort.bind(serial);
    serial.createPort = async (device) => {
      const port = await originalCreate(device);
      if (port) (port as (typeof serial.ports)[number]).openResult = false;
      return port;
    };
    await model.open();
    await model.pressRow(model.view.devices[0]!);
    expect(model.view).toMatchObject({
      status: statusOpenFailed,
      canSend,
      description,
      connectedDeviceName: undefined,
    });
    // The unopened port is kept, not closed, because the refresh after a failed press skips its
    // usual disconnect.
    expect(serial.ports.map((port) => port.closed)).toEqual(noDriver ? [] : [false]);
    expect(model.view.devices).toHaveLength(1);

    // A later refresh while nothing is connected disconnects, as every such refresh does.
    serial.attach(fakeUsbDevice({ deviceName: '/dev/ttyACM0' }));
    await flush();
    expect(model.view).toMatchObject({ status: statusDisconnected, canSend: false, description: 'null' });
    expect(serial.ports.map((port) => port.closed)).toEqual(noDriver ? [] : [true]);
  });

  it('sends the field with 13 10 and clears it; a failed write keeps the text', async () => {
    const { serial, model } = setup();
    await model.open();
    await model.pressRow(model.view.devices[0]!);
    const port = serial.ports[0]!;
    // The field is empty, so the line end alone goes out.
    await model.send();
    expect(port.writtenBytes()).toEqual([13, 10]);

    model.editSendText('éa');
    port.writeFailure = new PlatformError('connectionClosed', 'gone');
    await model.send();
    expect(model.view.sendText).toBe('éa');
    // Succeeds without resetting anything, since the fake's `writeFailure` applies to a single
    // write.
    await model.send();
    // The bytes accumulate over the sends: 13 10 from the empty one, nothing from the failed one,
    // then é as the single Latin-1 byte E9, a, and the line end.
    expect(port.writtenBytes()).toEqual([13, 10, 0xe9, 97, 13, 10]);
    expect(model.view.sendText).toBe('');
  });

  it('refuses a character the encoding cannot express, naming it, and writes nothing', async () => {
    const { serial, model } = setup();
    await model.open();
    await model.pressRow(model.view.devices[0]!);
    const port = serial.ports[0]!;
    model.editSendText('AT 你好');
    await model.send();
    expect(port.writtenBytes()).toEqual([]);
    expect(model.view.notice).toBe('无法用 Latin-1 编码字符 “你” (U+4F60)，未发送');
    expect(model.view.sendText).toBe('AT 你好');

    // The refused text is still in the field, so the next send tries it again: three ASCII bytes,
    // three bytes for each Chinese character, and a lone 10.
    await model.changeSettings({ encoding: 'utf8', sendLineEnd: 'lf' });
    await model.send();
    expect(port.writtenBytes()).toEqual([65, 84, 32, 0xe4, 0xbd, 0xa0, 0xe5, 0xa5, 0xbd, 10]);
    expect(model.view).toMatchObject({ notice: '', sendText: '' });
  });

  // Spaces and letter case do not matter, but one bad group refuses the whole text: "41 5" does
  // not even send the 41. Hex send adds no line end, so 13 10 goes out only where the text spells
  // it.
  it.each([
    { text: '41 54 0D 0A', sent: [0x41, 0x54, 13, 10], notice: '' },
    { text: '41540d0a', sent: [0x41, 0x54, 13, 10], notice: '' },
    { text: '41 5', sent: [], notice: '十六进制格式错误：“5” 的数字个数是奇数，未发送' },
    { text: '41 GZ', sent: [], notice: '十六进制格式错误：“G” 不是十六进制数字，未发送' },
    { text: '  ', sent: [], notice: '十六进制格式错误：没有要发送的字节，未发送' },
  ])('hex send "$text": $sent', async ({ text, sent, notice }) => {
    const { serial, model } = setup();
    await model.open();
    await model.pressRow(model.view.devices[0]!);
    await model.changeSettings({ hexSend: true });
    model.editSendText(text);
    await model.send();
    expect(serial.ports[0]!.writtenBytes()).toEqual(sent);
    expect(model.view.notice).toBe(notice);
    expect(model.view.sendText).toBe(sent.length > 0 ? '' : text);
  });

  it('shows lines in hex and with their times when asked, and frames with the chosen line end', async () => {
    const { serial, model } = setup();
    await model.open();
    await model.pressRow(model.view.devices[0]!);
    const port = serial.ports[0]!;
    await model.changeSettings({ receiveLineEnd: 'lf', encoding: 'utf8' });
    expect(port.calls.at(-1)).toBe('setReceiveFraming lf utf8');
    // Built from local time parts, with month 0 as January, so the expected 03:04:05.067 holds in
    // any time zone.
    port.now = new Date(2026, 0, 2, 3, 4, 5, 67).getTime();
    port.receive([0xe4, 0xb8, 0xad, 0x41, 10]);
    expect(model.view.receivedLines).toEqual(['中A']);
    await model.changeSettings({ hexView: true, timestamps: true });
    // No new input came: the stored line is rendered again under the new settings. Its hex leaves
    // out the line end byte.
    expect(model.view.receivedLines).toEqual(['[03:04:05.067] E4 B8 AD 41']);
    // Hex view and time stamps affect the display alone, so they must not reach the port.
    expect(port.calls.filter((call) => call.startsWith('setReceiveFraming'))).toHaveLength(1);
  });

  it('a rate the adapter refuses: one line, the port and its settings as they were', async () => {
    const { serial, model } = setup();
    await model.open();
    await model.pressRow(model.view.devices[0]!);
    const port = serial.ports[0]!;
    port.parametersFailure = new PlatformError('failed', 'Invalid argument');
    await model.changeSettings({ baudRate: 3000000 });
    expect(model.view).toMatchObject({ status: statusConnected, description: connectedText });
    expect(model.view.settings.baudRate).toBe(115200);
    expect(model.view.notice).toBe('串口不接受 3000000 波特 8N1，设置未改变：Invalid argument');
    // A refused change returns before saving; otherwise the bad rate would come back at the next
    // connect.
    expect(serial.deviceSettings.size).toBe(0);

    await model.changeSettings({ baudRate: 9600 });
    expect(model.view.description).toContain('Buad rate : 9600,');
    expect(model.view.notice).toBe('');
  });

  it('remembers the settings per device and applies them at the next connect', async () => {
    const { serial, model } = setup();
    await model.open();
    await model.pressRow(model.view.devices[0]!);
    await model.changeSettings({ baudRate: 9600, parity: 'even', dataBits: 7, encoding: 'gbk', receiveLineEnd: 'cr' });
    await model.pressRow(model.view.devices[0]!);
    // Changed while disconnected, so it affects the page but is not saved. The connect that
    // follows loads the device's saved 9600 over it.
    await model.changeSettings({ baudRate: 921600 });
    await model.pressRow(model.view.devices[0]!);
    expect(serial.ports[1]!.calls).toEqual([
      'open',
      'setDTR true',
      'setRTS true',
      'setPortParameters 9600 7 1 even',
      'setReceiveFraming cr gbk',
    ]);
    expect(model.view.settings).toMatchObject({ baudRate: 9600, encoding: 'gbk' });
  });

  it('a remembered rate the adapter refuses: the connect goes on at 115200 8N1 and says so', async () => {
    const { serial, model } = setup();
    // Saved under a separate but equal device object, so the settings must be found by what the
    // device is and not by object identity.
    await serial.saveDeviceSettings(fakeUsbDevice(), { ...defaultDeviceSettings, baudRate: 3000000 });
    const create = serial.createPort.bind(serial);
    serial.createPort = async (device) => {
      const port = (await create(device)) as FakeSerialPort;
      // Fails one call only: the remembered rate is refused, and the fallback to 115200 8N1 then
      // goes through.
      port.parametersFailure = new PlatformError('failed', 'Invalid argument');
      return port;
    };
    await model.open();
    await model.pressRow(model.view.devices[0]!);
    expect(model.view).toMatchObject({ status: statusConnected, description: connectedText });
    // The notice outlives the refresh that ends the press, because the device is still listed and
    // no disconnect clears it.
    expect(model.view.notice).toBe('串口不接受 3000000 波特 8N1，已用 115200 8N1：Invalid argument');
  });

  it('downloads the log of the open port; without one it says so', async () => {
    const { serial, model } = setup();
    await model.open();
    expect(await model.downloadLog()).toBeNull();
    expect(model.view.notice).toBe('串口未打开，没有可下载的日志');
    await model.pressRow(model.view.devices[0]!);
    serial.ports[0]!.receive(bytes('one\r\n'));
    const file = await model.downloadLog();
    // The line came in with 13 10, but the log holds it with a single 10.
    expect(new TextDecoder().decode(file!.bytes)).toBe('one\n');
    expect(model.view.status).toBe(statusConnected);
  });

  it('a connect overtaken by another gives its port up', async () => {
    const second = fakeUsbDevice({ deviceName: '/dev/ttyUSB1' });
    const { serial, model } = setup([fakeUsbDevice(), second]);
    await model.open();
    // Started without awaiting, so both connects wait for their ports together. The first port is
    // adopted, then released when the second arrives; the first call sees it no longer owns the
    // current port and returns false.
    const first = model._connectTo(model.view.devices[0]!);
    const later = model._connectTo(second);
    expect(await first).toBe(false);
    expect(await later).toBe(true);
    expect(serial.ports.map((port) => port.closed)).toEqual([true, false]);
    expect(model.view.connectedDeviceName).toBe('/dev/ttyUSB1');
  });

  it('closing the page closes the port, stops device events and drops later input', async () => {
    const { serial, model } = setup();
    await model.open();
    await model.pressRow(model.view.devices[0]!);
    const shown = model.view;
    model.close();
    await flush();
    expect(serial.ports[0]!.closed).toBe(true);
    expect(serial.eventListenerCount).toBe(0);
    serial.ports[0]!.receive(bytes('late\r\n'));
    // Compares identity, not content: each redraw builds a new view object, so the same object
    // proves that neither the closing nor the late line drew anything.
    expect(model.view).toBe(shown);
  });

  it('closing the page while a port is being made closes that port when it arrives', async () => {
    const { serial, model } = setup();
    await model.open();
    // The page closes while `createPort` is pending. Nobody else holds the port that then arrives,
    // so the connect has to close it itself, before opening it.
    const connecting = model._connectTo(model.view.devices[0]!);
    model.close();
    expect(await connecting).toBe(false);
    expect(serial.ports[0]!.closed).toBe(true);
    expect(serial.ports[0]!.calls).not.toContain('open');
  });
});
