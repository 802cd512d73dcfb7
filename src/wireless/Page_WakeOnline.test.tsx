import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { registerPlatform } from '../platform/registry';
import { WakeOnLine_PageX } from './Page_WakeOnline';
import { controllerComputerIP, controllerComputerMAC } from './wakeOnLan';

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('WakeOnLine_PageX', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = createFakePlatform();
    registerPlatform(fake);
    controllerComputerIP.text = '';
    controllerComputerMAC.text = '';
  });

  it('shows its title, heading, labels and hints', () => {
    render(<WakeOnLine_PageX />);
    expect(screen.getByRole('heading', { name: 'LAN唤醒计算机' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'SSH服务器' })).toBeTruthy();
    expect(screen.getByLabelText('IP地址：').getAttribute('placeholder')).toBe('格式：192.168.1.1');
    expect(screen.getByLabelText('MAC地址：').getAttribute('placeholder')).toBe('格式:D4:5D:64:AA:ED:23');
  });

  it('sends the typed values once per press, and says it sent them', async () => {
    render(<WakeOnLine_PageX />);
    fireEvent.change(screen.getByLabelText('IP地址：'), { target: { value: '127.0.0.1' } });
    fireEvent.change(screen.getByLabelText('MAC地址：'), { target: { value: 'd4:5d:64:aa:ed:23' } });
    expect(screen.getByRole('status').textContent).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'LAN唤醒计算机' }));
    fireEvent.click(screen.getByRole('button', { name: 'LAN唤醒计算机' }));
    await settle();
    expect(fake.udp.sent.map((d) => `${d.address}:${d.port}:${d.data.length}`)).toEqual([
      '127.0.0.1:9:102',
      '127.0.0.1:9:102',
    ]);
    expect(screen.getByRole('status').textContent).toBe('唤醒包已发送到 127.0.0.1:9，MAC D4:5D:64:AA:ED:23');
  });

  it('keeps a failing text in its field, sends nothing and names the wrong field', async () => {
    render(<WakeOnLine_PageX />);
    fireEvent.change(screen.getByLabelText('IP地址：'), { target: { value: '1.2.3.4.5' } });
    fireEvent.change(screen.getByLabelText('MAC地址：'), { target: { value: 'D4:5D:64:AA:ED:23' } });
    fireEvent.click(screen.getByRole('button', { name: 'LAN唤醒计算机' }));
    await settle();
    expect(fake.udp.sent).toEqual([]);
    expect((screen.getByLabelText('IP地址：') as HTMLInputElement).value).toBe('1.2.3.4.5');
    expect(screen.getByRole('status').textContent).toBe('IP地址格式不正确，格式：192.168.1.1');
  });

  it('shows the last typed texts when opened again', () => {
    const first = render(<WakeOnLine_PageX />);
    fireEvent.change(screen.getByLabelText('IP地址：'), { target: { value: '192.168.1.255' } });
    fireEvent.change(screen.getByLabelText('MAC地址：'), { target: { value: 'D4:5D:64:AA:ED:23' } });
    // Unmounting drops the component state, so the texts found by the second render can only come
    // from the shared holders.
    first.unmount();
    render(<WakeOnLine_PageX />);
    expect((screen.getByLabelText('IP地址：') as HTMLInputElement).value).toBe('192.168.1.255');
    expect((screen.getByLabelText('MAC地址：') as HTMLInputElement).value).toBe('D4:5D:64:AA:ED:23');
  });
});
