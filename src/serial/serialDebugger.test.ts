import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/errors';
import { describePort } from '../platform/serial';
import { FakeSerial, fakeUsbDevice } from '../platform/serial.fake';
import {
  encodeSendText,
  LineReader,
  SerialDebugger,
  statusConnected,
  statusDisconnected,
  statusIdle,
  statusOpenFailed,
} from './serialDebugger';

const bytes = (text: string) => [...text].map((char) => char.charCodeAt(0));

describe('LineReader', () => {
  const cases: { name: string; chunks: number[][]; lines: string[][] }[] = [
    {
      name: 'a, b, c, 13 10, d, e: abc at once and nothing more',
      chunks: [[97], [98], [99], [13, 10], [100], [101]],
      lines: [[], [], [], ['abc'], [], []],
    },
    { name: 'a line feed alone ends no line', chunks: [[97, 10, 98, 13, 10]], lines: [['a\nb']] },
    {
      name: 'a carriage return alone ends no line',
      chunks: [
        [97, 13, 98],
        [13, 10],
      ],
      lines: [[], ['a\rb']],
    },
    {
      name: 'the terminator split across chunks',
      chunks: [
        [120, 13],
        [10, 121, 13, 10],
      ],
      lines: [[], ['x', 'y']],
    },
    { name: 'an empty line and a line ending in CR', chunks: [[13, 10, 13, 13, 10]], lines: [['', '\r']] },
    // Each byte is one character with its code: no UTF-8 decoding (0xe4 0xb8 0xad is 中 in UTF-8).
    {
      name: 'bytes above 127 stay single characters',
      chunks: [[0xe4, 0xb8, 0xad, 13, 10]],
      lines: [['\u00e4\u00b8\u00ad']],
    },
  ];
  it.each(cases)('$name', ({ chunks, lines }) => {
    const reader = new LineReader();
    expect(chunks.map((chunk) => reader.push(Uint8Array.from(chunk)))).toEqual(lines);
  });

  it('keeps only the last 1024 bytes of 1025 unterminated ones', () => {
    const reader = new LineReader();
    expect(reader.push(Uint8Array.from([...bytes('X'), ...bytes('y'.repeat(1024))]))).toEqual([]);
    expect(reader.push(Uint8Array.from([13, 10]))).toEqual(['y'.repeat(1024)]);
  });

  it('keeps a trailing CR through the cut so a following LF still ends the line', () => {
    const reader = new LineReader();
    reader.push(Uint8Array.from([...bytes('z'.repeat(1500)), 13]));
    expect(reader.push(Uint8Array.from([10]))).toEqual(['z'.repeat(1023)]);
  });
});

describe('encodeSendText', () => {
  it.each([
    { text: '', sent: [13, 10] },
    { text: 'hi', sent: [104, 105, 13, 10] },
    { text: '中', sent: [0x2d, 13, 10] }, // U+4E2D: low byte 2D
    { text: 'é', sent: [0xe9, 13, 10] },
    { text: '😀', sent: [0x3d, 0x00, 13, 10] }, // surrogates D83D DE00
  ])('"$text" sends $sent', ({ text, sent }) => {
    expect([...encodeSendText(text)]).toEqual(sent);
  });
});

describe('describePort', () => {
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

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function setup(devices = [fakeUsbDevice()]) {
  const serial = new FakeSerial();
  serial.devices = [...devices];
  const printed: string[] = [];
  const model = new SerialDebugger(serial, (line) => printed.push(line));
  return { serial, model, printed };
}

const connectedText =
  'Buad rate : 115200, Data bits : DATABITS_8, Stop bits : STOPBITS_1, Parity : PARITY_NONE, Flow control : FLOW_CONTROL_OFF, RTS : true, DTR : true ';
const createdText =
  'Buad rate : 115200, Data bits : DATABITS_8, Stop bits : STOPBITS_1, Parity : PARITY_NONE, Flow control : FLOW_CONTROL_OFF, RTS : false, DTR : false ';

describe('SerialDebugger', () => {
  it('reads "空闲" until the first list, then "断开连接", and writes the list to the diagnostic output', async () => {
    const { serial, model, printed } = setup();
    let release = () => {};
    serial.listGate = new Promise((resolve) => {
      release = resolve;
    });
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

  it('"断开" disconnects, empties the lines and closes the port', async () => {
    const { serial, model } = setup();
    await model.open();
    await model.pressRow(model.view.devices[0]!);
    serial.ports[0]!.receive(bytes('abc\r\n'));
    await model.pressRow(model.view.devices[0]!);
    expect(model.view).toMatchObject({
      status: statusDisconnected,
      connectedDeviceName: undefined,
      receivedLines: [],
      description: 'null',
      canSend: false,
    });
    expect(serial.ports[0]!.closed).toBe(true);
    expect(serial.ports[0]!.inputListeners).toBe(0);
  });

  it('keeps the connection when another device comes, and drops it when its own goes', async () => {
    const { serial, model } = setup();
    await model.open();
    await model.pressRow(model.view.devices[0]!);
    serial.ports[0]!.receive(bytes('kept\r\n'));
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

  it.each([
    { name: 'no port can be made', noDriver: true, canSend: false, description: 'null' },
    { name: 'the port does not open', noDriver: false, canSend: true, description: createdText },
  ])('$name: "打开断开失败" stays through the refresh after the button', async ({ noDriver, canSend, description }) => {
    const { serial, model } = setup();
    if (noDriver) serial.withoutDriver.add('/dev/ttyUSB0');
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
    await model.send();
    expect(port.writtenBytes()).toEqual([13, 10]);

    model.editSendText('中a');
    port.writeFailure = new PlatformError('connectionClosed', 'gone');
    await model.send();
    expect(model.view.sendText).toBe('中a');
    model.editSendText('中a');
    await model.send();
    expect(port.writtenBytes()).toEqual([13, 10, 0x2d, 97, 13, 10]);
    expect(model.view.sendText).toBe('');
  });

  it('a connect overtaken by another gives its port up', async () => {
    const second = fakeUsbDevice({ deviceName: '/dev/ttyUSB1' });
    const { serial, model } = setup([fakeUsbDevice(), second]);
    await model.open();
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
    expect(model.view).toBe(shown);
  });

  it('closing the page while a port is being made closes that port when it arrives', async () => {
    const { serial, model } = setup();
    await model.open();
    const connecting = model._connectTo(model.view.devices[0]!);
    model.close();
    expect(await connecting).toBe(false);
    expect(serial.ports[0]!.closed).toBe(true);
    expect(serial.ports[0]!.calls).not.toContain('open');
  });
});
