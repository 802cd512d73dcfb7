/*
 * Drives the serial page through its rendered text and buttons, with a fake platform standing in
 * for the adapters. Each test sets the fake's devices, renders, lets pending work finish, and then
 * checks both the screen and what reached the fake port.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { registerPlatform } from '../platform/registry';
import { fakeUsbDevice } from '../platform/serial/serial.fake';
import { Serial_PageX } from './Page_Serial';

let fake: FakePlatform;
// The page asks the registry for its platform when it mounts, so a fresh fake must be registered
// before each render; this also keeps ports and devices from leaking between tests.
beforeEach(() => {
  fake = createFakePlatform();
  registerPlatform(fake);
});

/**
 * An empty async act lets resolved promises run and React apply the resulting state; without it
 * the checks would see the page before opening, connecting or sending had taken effect.
 */
const settle = () => act(async () => {});
const text = (testId: string) => screen.getByTestId(testId).textContent;
const sendButton = () => screen.getByRole('button', { name: '发送' }) as HTMLButtonElement;

describe('Serial_PageX', () => {
  it('shows no rows and a null port without adapters', async () => {
    render(<Serial_PageX />);
    expect(screen.getByRole('heading', { name: 'USB串口连接测试' })).toBeTruthy();
    await settle();
    expect(screen.getByText('当前无可用的串口')).toBeTruthy();
    expect(text('serial-status')).toBe('状态: 断开连接\n');
    expect(text('serial-info')).toBe('信息: null\n');
    expect(sendButton().disabled).toBe(true);
    expect(screen.getByText('发送结果：')).toBeTruthy();
  });

  it('connects from a row, shows lines, sends the field and disconnects', async () => {
    // The second adapter has no product name, which covers the page's fallback to an empty string.
    fake.serial.devices = [fakeUsbDevice(), fakeUsbDevice({ deviceName: '/dev/ttyACM0', productName: undefined })];
    render(<Serial_PageX />);
    await settle();
    expect(screen.getByText('可用的串口')).toBeTruthy();
    const rows = screen.getAllByTestId('serial-device');
    // Row text is product name, manufacturer and button label run together, so the nameless
    // adapter gives just "FTDI" and "连接".
    expect(rows.map((row) => row.textContent)).toEqual(['FT232R USB UARTFTDI连接', 'FTDI连接']);

    fireEvent.click(screen.getAllByRole('button', { name: '连接' })[0]!);
    await settle();
    expect(text('serial-status')).toBe('状态: 已连接\n');
    expect(text('serial-info')).toContain('RTS : true, DTR : true \n');
    // The pattern matches both labels, which proves that only the pressed row changed to "断开".
    expect(screen.getAllByRole('button', { name: /连接|断开/ }).map((button) => button.textContent)).toEqual([
      '断开',
      '连接',
    ]);

    // The bytes are "hi" followed by CR LF; the line ending completes the line and is not shown.
    act(() => fake.serial.ports[0]!.receive([104, 105, 13, 10]));
    expect(text('serial-lines')).toBe('hi');

    fireEvent.change(screen.getByLabelText('要发送的信息：'), { target: { value: 'AT' } });
    fireEvent.click(sendButton());
    await settle();
    // "AT" is 65, 84, and the send adds CR LF (13, 10).
    expect(fake.serial.ports[0]!.writtenBytes()).toEqual([65, 84, 13, 10]);
    expect((screen.getByLabelText('要发送的信息：') as HTMLInputElement).value).toBe('');

    fireEvent.click(screen.getByRole('button', { name: '断开' }));
    await settle();
    expect(text('serial-status')).toBe('状态: 断开连接\n');
    expect(text('serial-lines')).toBe('');
    expect(screen.queryByRole('button', { name: '断开' })).toBeNull();
  });

  it('closing the page closes the port and stops listening to device events', async () => {
    fake.serial.devices = [fakeUsbDevice()];
    const { unmount } = render(<Serial_PageX />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '连接' }));
    await settle();
    unmount();
    // Closing goes on after the unmount, so it gets time to finish before the port is checked.
    await settle();
    expect(fake.serial.ports[0]!.closed).toBe(true);
    expect(fake.serial.eventListenerCount).toBe(0);
  });

  it('the settings sheet of the title bar changes the encoding and shows why a send was refused', async () => {
    fake.serial.devices = [fakeUsbDevice()];
    render(<Serial_PageX />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '连接' }));
    await settle();
    fireEvent.change(screen.getByLabelText('要发送的信息：'), { target: { value: '你' } });
    fireEvent.click(sendButton());
    await settle();
    // Latin-1 ends at U+00FF, so U+4F60 cannot be encoded; the whole send is refused and no bytes
    // go out, not even the line ending.
    expect(text('serial-notice')).toBe('无法用 Latin-1 编码字符 “你” (U+4F60)，未发送');
    expect(fake.serial.ports[0]!.writtenBytes()).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: '串口设置' }));
    // The MUI select opens its list on mouse down, so a click event alone would not show the
    // options.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: '编码' }));
    fireEvent.click(screen.getByRole('option', { name: 'UTF-8' }));
    await settle();
    // The new encoding reaches the port that is already open, without reconnecting.
    expect(fake.serial.ports[0]!.calls.at(-1)).toBe('setReceiveFraming crlf utf8');
    expect(screen.getByRole('combobox', { name: '编码' }).textContent).toBe('UTF-8');
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    // The page is hidden from the accessibility tree until the sheet has slid away.
    await waitFor(() => expect(screen.queryByRole('button', { name: '完成' })).toBeNull());
    // The text was not typed again: a refused send leaves the field as it was, and this send takes
    // "你" from it as the three UTF-8 bytes e4 bd a0.
    fireEvent.click(sendButton());
    await settle();
    expect(fake.serial.ports[0]!.writtenBytes()).toEqual([0xe4, 0xbd, 0xa0, 13, 10]);
    expect(screen.queryByTestId('serial-notice')).toBeNull();
  });
});
