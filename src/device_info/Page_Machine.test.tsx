import { act, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/errors';
import type { FakePlatform } from '../platform/fakePlatform';
import type { NetworkInfoOperation } from '../platform/networkInfo/networkInfo';
import { useFakePlatform } from '../testing/platform';
import { longPressMs } from '../ui/copyOnLongPress';
import { resetForTests, values } from './machineInfo';
import { Device_Information, Machine_PageX } from './Page_Machine';

let fake: FakePlatform;
// The stored network values would otherwise carry over from one case to the next, and the cases
// that expect "null" rows would see older answers. The fake platform has to be in place before a
// case renders, since the page starts asking when it opens.
beforeEach(() => {
  vi.useFakeTimers();
  resetForTests();
  fake = useFakePlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets every answer that is not held arrive. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * Gives undefined when no row has the label and an empty string when the row exists without text,
 * so `toBe('')` also proves that the row is there. The label must match exactly, including the
 * full-width colon.
 */
const row = (label: string) => document.querySelector(`[data-label="${label}"] [data-value]`)?.textContent;

/**
 * Typed as a full record over the operations, so a new operation does not compile until it has a
 * label here.
 */
const wifiRows: Record<NetworkInfoOperation, string> = {
  wifiName: '网络名称：',
  wifiBSSID: '网络BSSID：',
  wifiIPv4: '本机内网IPv4：',
  wifiIPv6: '本机内网IPv6：',
  wifiBroadcast: '内网广播地址：',
  wifiGatewayIP: '网络网关地址：',
  wifiSubmask: '网络掩码：',
};
/**
 * The seven values all differ, so an answer shown in the wrong row makes the comparison fail.
 */
const office: Record<NetworkInfoOperation, string> = {
  wifiName: '办公室 5G',
  wifiBSSID: '74:ac:b9:0e:1f:20',
  wifiIPv4: '192.168.1.23',
  wifiIPv6: '2001:db8::23',
  wifiBroadcast: '192.168.1.255',
  wifiGatewayIP: '192.168.1.1',
  wifiSubmask: '255.255.255.0',
};
const onOfficeWifi = () => {
  for (const [op, value] of Object.entries(office)) fake.networkInfo.answer(op as NetworkInfoOperation, value);
};
/**
 * Keyed by operation instead of label, so the result can be compared directly with `office` or
 * `allNull`.
 */
const shownWifiRows = () => Object.fromEntries(Object.entries(wifiRows).map(([op, label]) => [op, row(label)]));
/**
 * The text "null" as drawn on the page, not a null value.
 */
const allNull = Object.fromEntries(Object.keys(wifiRows).map((op) => [op, 'null']));

describe('network card', () => {
  it('shows every answer, and "null" for the connection state', async () => {
    onOfficeWifi();
    fake.macAddress.answer('get', '3c:6a:a7:12:34:56');
    fake.externalIp.answer('externalIP', '203.0.113.7').answer('networkType', 'WIFI');
    render(<Machine_PageX />);
    await settle();
    expect(shownWifiRows()).toEqual(office);
    expect(row('本机 Mac 地址：')).toBe('3c:6a:a7:12:34:56');
    expect(row('连接状态：')).toBe('null');
    expect(row('本机外网IP地址：')).toBe('203.0.113.7');
    expect(row('网络类型：')).toBe('WIFI');
    expect(screen.getByRole('heading', { name: '设备信息' })).toBeTruthy();
    // Compares the whole list, so it fixes the order of the steps and also that each is asked
    // once.
    expect(fake.networkInfo.calls).toEqual([
      'wifiName',
      'wifiBSSID',
      'wifiIPv4',
      'wifiIPv6',
      'wifiBroadcast',
      'wifiGatewayIP',
      'wifiSubmask',
    ]);
  });

  it('shows "null" for the Wi-Fi rows and nothing for the MAC until the answers arrive, then all seven at once', async () => {
    onOfficeWifi();
    // The MAC lookup stays held to the end of this case. Its row is still empty after the Wi-Fi
    // rows have changed, which shows that neither waits for the other.
    fake.macAddress.hold();
    // The steps run one after another, so holding the fourth leaves the first three stored and the
    // last three not yet asked.
    fake.networkInfo.hold('wifiIPv6');
    render(<Machine_PageX />);
    await settle();
    // Three answers are stored already, but the page shows them only with the redraw after the last step.
    expect(values.wifiIPv4).toBe('192.168.1.23');
    expect(shownWifiRows()).toEqual(allNull);
    expect(row('本机 Mac 地址：')).toBe('');
    fake.networkInfo.release();
    await settle();
    expect(shownWifiRows()).toEqual(office);
    expect(row('本机 Mac 地址：')).toBe('');
  });

  it.each(Object.entries(wifiRows) as [NetworkInfoOperation, string][])(
    'shows the failure text when only the %s step fails, and every other answer',
    async (op, label) => {
      const texts: Record<NetworkInfoOperation, string> = {
        wifiName: '无法获取 Wifi Name',
        wifiBSSID: '无法获取 Wifi BSSID',
        wifiIPv4: '无法获取 Wifi IPv4',
        wifiIPv6: '无法获取 Wifi IPv6',
        wifiBroadcast: '无法获取 Wifi broadcast',
        wifiGatewayIP: '无法获取 Wifi gateway address',
        wifiSubmask: '无法获取 Wifi submask',
      };
      onOfficeWifi();
      // Set after `onOfficeWifi`, so that the failure takes the place of the answer already given
      // for this one operation.
      fake.networkInfo.fail(op, new PlatformError('unavailable', 'no radio'));
      render(<Machine_PageX />);
      await settle();
      expect(shownWifiRows()).toEqual({ ...office, [op]: texts[op] });
      expect(row(label)).toBe(texts[op]);
      // The diagnostic line joins the row's failure text, the error's code and its message; the
      // page itself shows only the first part.
      expect(fake.diagnostics.lines).toContain(`${texts[op]}: unavailable: no radio`);
    },
  );

  it('shows "null" for answers of nothing and the failure text where a step failed', async () => {
    // Only two of the seven operations are set up. The name fails, the IPv4 address is answered,
    // and the other five answer nothing and show "null".
    fake.networkInfo.answer('wifiIPv4', '10.0.0.7').fail('wifiName', new PlatformError('permissionDenied', 'denied'));
    render(<Machine_PageX />);
    await settle();
    expect(shownWifiRows()).toEqual({ ...allNull, wifiName: '无法获取 Wifi Name', wifiIPv4: '10.0.0.7' });
  });

  it('ends the sequence without redraw on a failure that is not a platform error', async () => {
    onOfficeWifi();
    fake.macAddress.hold();
    // The kind of error decides what follows: a `PlatformError` costs one row, while any other
    // error ends the sequence. Here the third step throws, so two values are stored and four steps
    // are never asked.
    fake.networkInfo.fail('wifiIPv4', new TypeError('service missing'));
    const first = render(<Machine_PageX />);
    await settle();
    expect(shownWifiRows()).toEqual(allNull);
    expect(fake.networkInfo.calls).toEqual(['wifiName', 'wifiBSSID', 'wifiIPv4']);
    expect(fake.diagnostics.lines).toContain('_initNetworkInfo: service missing');
    first.unmount();
    // The values stored before the failure show at the next drawing.
    fake.networkInfo.fail('wifiName', new TypeError('still missing'));
    // There is no settling after this render, so the rows come from the values stored by the first
    // visit, not from new answers. The name was stored before the failure; the IPv4 address was
    // not.
    render(<Machine_PageX />);
    expect(row('网络名称：')).toBe('办公室 5G');
    expect(row('本机内网IPv4：')).toBe('null');
  });

  it('shows the MAC failure text', async () => {
    fake.macAddress.fail('get', new PlatformError('unavailable', 'no interface'));
    render(<Machine_PageX />);
    await settle();
    expect(row('本机 Mac 地址：')).toBe('获取 MAC Address 失败.');
  });

  it('shows the waiting text until a lookup ends, then its failure and the reason', async () => {
    fake.externalIp.hold();
    fake.externalIp.fail('networkType', new PlatformError('unavailable', 'no default route'));
    render(<Machine_PageX />);
    await settle();
    expect(row('本机外网IP地址：')).toBe('正在获取IP地址，请稍等...');
    expect(row('网络类型：')).toBe('正在获取IP地址，请稍等...');
    fake.externalIp.release();
    await settle();
    // The external IP lookup answered nothing at all: that is a failure too, not a wait.
    expect(row('本机外网IP地址：')).toBe('获取失败：没有结果');
    expect(row('网络类型：')).toBe('获取失败：no default route');
  });

  it('keeps answers that arrive after the page closed for the next visit, but not the MAC text on show', async () => {
    onOfficeWifi();
    fake.macAddress.answer('get', '3c:6a:a7:12:34:56');
    fake.networkInfo.hold();
    fake.macAddress.hold();
    fake.externalIp.hold();
    const first = render(<Machine_PageX />);
    await settle();
    first.unmount();
    // Released only after the page is gone, so the answers arrive with nothing mounted to show
    // them.
    fake.networkInfo.release();
    fake.macAddress.release();
    fake.externalIp.release();
    await settle();
    // Two separate values: the late MAC answer reaches `platformVersion`, but `_platformVersion`
    // stays empty, and so does the row on the next visit.
    expect(values.platformVersion).toBe('3c:6a:a7:12:34:56');
    expect(values._platformVersion).toBe('');

    // Held again so that the second visit gets no answers of its own; the Wi-Fi rows it shows can
    // only be the stored ones.
    fake.networkInfo.hold();
    fake.macAddress.hold();
    render(<Machine_PageX />);
    await settle();
    expect(shownWifiRows()).toEqual(office);
    expect(row('本机 Mac 地址：')).toBe('');
  });

  it("shows the previous visit's values on reopening until the new sequence finishes", async () => {
    onOfficeWifi();
    fake.macAddress.answer('get', '3c:6a:a7:12:34:56');
    const first = render(<Machine_PageX />);
    await settle();
    expect(shownWifiRows()).toEqual(office);
    first.unmount();

    const home = { ...office, wifiName: 'Home', wifiIPv4: '192.168.50.8' };
    fake.networkInfo.answer('wifiName', 'Home').answer('wifiIPv4', '192.168.50.8');
    // Holding the last of the seven steps keeps the redraw back although the new name and IPv4
    // address have already been answered. The rows therefore still show `office` in full, not a
    // mixture of two networks.
    fake.networkInfo.hold('wifiSubmask');
    fake.macAddress.hold();
    render(<Machine_PageX />);
    await settle();
    expect(shownWifiRows()).toEqual(office);
    // This MAC arrived while the first page was open, so it is on show again, unlike one that
    // arrives after closing.
    expect(row('本机 Mac 地址：')).toBe('3c:6a:a7:12:34:56');
    fake.networkInfo.release();
    await settle();
    expect(shownWifiRows()).toEqual(home);
  });

  it('copies a value on a long press and says so in a snack bar', async () => {
    fake.macAddress.answer('get', '3c:6a:a7:12:34:56');
    render(<Machine_PageX />);
    await settle();
    const value = document.querySelector('[data-label="本机 Mac 地址："] [data-value]') as HTMLElement;
    fireEvent.pointerDown(value);
    // Stops one millisecond short of the threshold, so the next step of 1 ms pins down the exact
    // moment of the copy.
    await act(() => vi.advanceTimersByTimeAsync(longPressMs - 1));
    expect(fake.clipboard.copied).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(fake.clipboard.copied).toEqual(['3c:6a:a7:12:34:56']);
    expect(screen.getByText('Copied 本机 Mac 地址 to clipboard 3c:6a:a7:12:34:56')).toBeTruthy();

    // A short press copies nothing.
    const ip = document.querySelector('[data-label="网络名称："] [data-value]') as HTMLElement;
    fireEvent.pointerDown(ip);
    await act(() => vi.advanceTimersByTimeAsync(100));
    fireEvent.pointerUp(ip);
    // Lets a full long-press time pass after the release. If lifting the pointer did not cancel
    // the pending copy, a second entry would appear in the list.
    await act(() => vi.advanceTimersByTimeAsync(longPressMs));
    expect(fake.clipboard.copied).toEqual(['3c:6a:a7:12:34:56']);
  });
});

/**
 * The key order is the order of the rows on the card, which the first hardware case compares with
 * the DOM. It is not the order of asking: `manufacturer` is asked before `apiLevel`.
 */
const deviceRows = {
  platformVersion: '设备运行平台版本：',
  imei: 'IMEI 机身号码： ',
  model: '设备型号：',
  apiLevel: 'API 版本：',
  manufacturer: '制造公司名称：',
  device: '设备代号：',
  product: '产品代号：',
  cpuType: 'CPU 类型：',
  hardware: 'CPU 硬件提供商：',
} as const;
const pi = {
  platformVersion: 'Raspbian GNU/Linux 11',
  imei: '867962041294151',
  model: 'Raspberry Pi 4 Model B Rev 1.4',
  manufacturer: 'Raspberry Pi Foundation',
  apiLevel: '6.1.21-v8+',
  device: 'raspberrypi,4-model-b',
  product: 'bullseye',
  cpuType: 'aarch64',
  hardware: 'BCM2835',
};
const onPi = () => {
  for (const [op, value] of Object.entries(pi)) fake.deviceInfo.answer(op as keyof typeof pi, value);
};
const shownDeviceRows = () => Object.fromEntries(Object.entries(deviceRows).map(([key, label]) => [key, row(label)]));
/**
 * What the card draws before any answer has arrived; the API level starts as the text "null", the
 * platform version as "Unknown" and the rest empty.
 */
const startRows = {
  platformVersion: 'Unknown',
  imei: '',
  model: '',
  apiLevel: 'null',
  manufacturer: '',
  device: '',
  product: '',
  cpuType: '',
  hardware: '',
};

describe('hardware card', () => {
  it('shows the start values, then all nine answers with a single redraw, in its row order', async () => {
    onPi();
    // The ninth and last operation is held, so eight answers are in while the card must still show
    // its start values.
    fake.deviceInfo.hold('hardware');
    let commits = 0;
    render(
      <Profiler id="card" onRender={() => commits++}>
        <Device_Information />
      </Profiler>,
    );
    await settle();
    expect(shownDeviceRows()).toEqual(startRows);
    expect(fake.deviceInfo.calls).toEqual([
      'platformVersion',
      'imei',
      'model',
      'manufacturer',
      'apiLevel',
      'device',
      'product',
      'cpuType',
      'hardware',
    ]);
    // Counted after the start-up renders, so the difference covers only what the release causes.
    // One commit means that the nine values are applied together; an update for each answer would
    // give more.
    const before = commits;
    fake.deviceInfo.release();
    await settle();
    expect(shownDeviceRows()).toEqual(pi);
    expect(commits - before).toBe(1);
    expect([...document.querySelectorAll('[data-label]')].map((element) => element.getAttribute('data-label'))).toEqual(
      Object.values(deviceRows),
    );
  });

  // The error's message takes over the platform version row, even where that operation had
  // answered. Answers before the failing step are kept and later rows stay at their start values.
  // With `device`, the sixth step, `imei` to `apiLevel` are shown, and the empty message appears
  // as "null".
  it.each([
    {
      failing: 'imei',
      message: 'READ_PHONE_STATE refused',
      rows: { ...startRows, platformVersion: 'READ_PHONE_STATE refused' },
    },
    {
      failing: 'hardware',
      message: 'lscpu crashed',
      rows: { ...pi, platformVersion: 'lscpu crashed', hardware: '' },
    },
    {
      failing: 'device',
      message: '',
      rows: {
        ...startRows,
        platformVersion: 'null',
        imei: pi.imei,
        model: pi.model,
        manufacturer: pi.manufacturer,
        apiLevel: pi.apiLevel,
      },
    },
  ] as const)(
    'on a platform error at $failing shows the message first and stops asking',
    async ({ failing, message, rows }) => {
      onPi();
      fake.deviceInfo.fail(failing, new PlatformError('failed', message));
      render(<Device_Information />);
      await settle();
      expect(shownDeviceRows()).toEqual(rows);
      // The failing operation is the last one asked, so nothing after it was tried.
      expect(fake.deviceInfo.calls.at(-1)).toBe(failing);
    },
  );

  it('keeps the start values on a failure that is not a platform error', async () => {
    onPi();
    // The model is the third step, so two answers are already in. Unlike after a platform error,
    // neither they nor the message reach the card.
    fake.deviceInfo.fail('model', new RangeError('broken service'));
    render(<Device_Information />);
    await settle();
    expect(shownDeviceRows()).toEqual(startRows);
  });

  it('drops answers that arrive after the page closed, and starts afresh on the next visit', async () => {
    onPi();
    fake.deviceInfo.hold();
    // Watches for anything reported through `console.error` when the held answers arrive after the
    // page has closed.
    const errors = vi.spyOn(console, 'error');
    const first = render(<Machine_PageX />);
    await settle();
    first.unmount();
    fake.deviceInfo.release();
    await settle();
    expect(errors).not.toHaveBeenCalled();
    // Held again so that the second visit shows its start values; any answer kept from the first
    // visit would appear in the rows.
    fake.deviceInfo.hold();
    render(<Machine_PageX />);
    await settle();
    expect(shownDeviceRows()).toEqual(startRows);
  });
});
