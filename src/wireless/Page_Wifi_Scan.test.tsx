/*
 * Drives the scanner page through a fake platform whose calls stay pending until a test resolves
 * or rejects them, so the state before and after an answer can both be checked. openSupported gets
 * past the capability check and must come before fetchResults, which presses a button that is only
 * there afterwards. Continuous results come through the fake's announce functions, or straight
 * through a subscription's observer where a test needs an event that arrives after the cancel.
 * Updates from outside a React event run inside act, so that they are rendered before the next
 * assertion.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/errors';
import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { registerPlatform } from '../platform/registry';
import type { WiFiAccessPoint } from '../platform/wifiScan/wifiScan';
import { kShowSnackBar, Wifi_Scan_PageX } from './Page_Wifi_Scan';

/**
 * Gives a complete access point, so that a test names only the fields it is about. The overrides
 * are spread last and win; optional fields such as `isPasspoint` stay absent unless given.
 */
const point = (overrides: Partial<WiFiAccessPoint>): WiFiAccessPoint => ({
  ssid: 'Lab',
  bssid: '02:00:00:00:00:01',
  capabilities: '[RSN-PSK-CCMP][ESS]',
  frequency: 2412,
  level: -50,
  standard: '802.11n',
  channelWidth: '20MHz',
  centerFrequency0: 2412,
  ...overrides,
});

const hint = '需要打开定位功能才能扫描到精确的WIFI！';
/**
 * An empty async act lets the waiting promise callbacks run and React render their updates.
 * Without it the assertions would still see the page from before the answer.
 */
const flush = () => act(async () => {});

describe('Wifi_Scan_PageX', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = createFakePlatform();
    registerPlatform(fake);
  });

  // The page asks for the capability in an effect on mount, so the first call is already there
  // when render returns. The view is handed back for tests that unmount the page.
  async function openSupported() {
    const view = render(<Wifi_Scan_PageX />);
    fake.wifiScan.supportedCalls[0]?.resolve(true);
    await flush();
    return view;
  }

  async function fetchResults(points: WiFiAccessPoint[]) {
    fireEvent.click(screen.getByRole('button', { name: '获取WIFI' }));
    // The newest call is the one this press made, so the helper also works after an earlier fetch
    // in the same test.
    const call = fake.wifiScan.resultCalls.at(-1);
    expect(call?.askPermissions).toBe(true);
    call?.call.resolve({ accessPoints: points });
    await flush();
  }

  it('shows a progress indicator until the capability answer, and only a text without radio', async () => {
    render(<Wifi_Scan_PageX />);
    expect(screen.getByRole('heading', { name: 'WIFI扫描工具' })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fake.wifiScan.supportedCalls[0]?.resolve(false);
    await flush();
    expect(screen.getByText('不支持WIFI扫描.')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button', { name: '开始扫描' })).toBeNull();
  });

  it('keeps the progress indicator when the capability check fails', async () => {
    render(<Wifi_Scan_PageX />);
    // The rejection leaves `supported` undefined, the same value as before an answer, so the page
    // looks as if it were still waiting.
    fake.wifiScan.supportedCalls[0]?.reject(new PlatformError('connectionClosed', 'gone'));
    await flush();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('shows the controls and the location hint while the list is empty', async () => {
    await openSupported();
    expect(screen.getByRole('button', { name: '开始扫描' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '获取WIFI' })).toBeTruthy();
    expect((screen.getByRole('switch', { name: '持续扫描' }) as HTMLInputElement).checked).toBe(false);
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('draws the full icon from -80 dBm and the empty one below, in list order', async () => {
    await openSupported();
    // The levels lie on both sides of the limit: -80 still counts as full, and -81 is the first
    // whole value that does not.
    await fetchResults([
      point({ ssid: 'at-80', level: -80 }),
      point({ ssid: 'at-81', level: -81, capabilities: '[ESS]' }),
    ]);
    // The search stays inside the list because the scan and fetch controls are buttons too.
    const rows = within(screen.getByTestId('access-points')).getAllByRole('button');
    expect(rows.map((row) => row.textContent)).toEqual(['at-80[RSN-PSK-CCMP][ESS]', 'at-81[ESS]']);
    expect(within(rows[0] as HTMLElement).queryByTestId('signal-full')).not.toBeNull();
    expect(within(rows[1] as HTMLElement).queryByTestId('signal-empty')).not.toBeNull();
  });

  it('names an empty SSID "**EMPTY**" in its row and its dialog, with twelve rows and "null" for what is missing', async () => {
    await openSupported();
    // `isPasspoint: false` must read "false" and not count as missing, while absent fields read
    // "null". The unit is added even then, which gives "nullMHz" for centerFrequency1. The width
    // is reworded from "40MHz" to "mhz40".
    await fetchResults([point({ ssid: '', centerFrequency0: 2422, channelWidth: '40MHz', isPasspoint: false })]);
    fireEvent.click(screen.getByText('**EMPTY**'));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: '**EMPTY**' })).toBeTruthy();
    expect(
      within(dialog)
        .getAllByTestId('info-row')
        .map((row) => row.textContent),
    ).toEqual([
      'BSSDI: 02:00:00:00:00:01',
      'Capability: [RSN-PSK-CCMP][ESS]',
      'frequency: 2412MHz',
      'level: -50',
      'standard: 11n',
      'centerFrequency0: 2422MHz',
      'centerFrequency1: nullMHz',
      'channelWidth: mhz40',
      'isPasspoint: false',
      'operatorFriendlyName: null',
      'venueName: null',
      'is80211mcResponder: null',
    ]);
  });

  it('empties the list after a started scan and says "开始扫描: 扫描结束"', async () => {
    await openSupported();
    await fetchResults([point({})]);
    fireEvent.click(screen.getByRole('button', { name: '开始扫描' }));
    expect(fake.wifiScan.startScanCalls[0]?.askPermissions).toBe(true);
    // `null` stands for a scan without an error, so the done text follows the prefix. Any other
    // answer is looked up as an error kind.
    fake.wifiScan.startScanCalls[0]?.call.resolve(null);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('开始扫描: 扫描结束');
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('empties the list on a refused scan too, naming the kind', async () => {
    await openSupported();
    await fetchResults([point({})]);
    fireEvent.click(screen.getByRole('button', { name: '开始扫描' }));
    fake.wifiScan.startScanCalls[0]?.call.resolve('failed');
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('开始扫描: failed');
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('empties the list when results carry an error kind', async () => {
    await openSupported();
    await fetchResults([point({})]);
    fireEvent.click(screen.getByRole('button', { name: '获取WIFI' }));
    // The text on show can differ from the kind: this one gains a "no" in front, while 'failed' in
    // the refused scan reads the same.
    fake.wifiScan.resultCalls.at(-1)?.call.resolve({ error: 'locationServiceDisabled' });
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('无法获得扫描结果: noLocationServiceDisabled');
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('shows nothing and keeps the list when a call itself fails', async () => {
    await openSupported();
    await fetchResults([point({ ssid: 'kept' })]);
    fireEvent.click(screen.getByRole('button', { name: '开始扫描' }));
    // A rejected call is not the same as an answer of 'failed'. Both handlers return from their
    // catch before they touch the snack bar or the list, whereas the answer would have emptied the
    // list.
    fake.wifiScan.startScanCalls[0]?.call.reject(new PlatformError('connectionClosed', 'gone'));
    fireEvent.click(screen.getByRole('button', { name: '获取WIFI' }));
    fake.wifiScan.resultCalls.at(-1)?.call.reject(new PlatformError('failed', 'broken'));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('kept')).toBeTruthy();
  });

  it('follows announcements while the switch is on, and not after it is off', async () => {
    await openSupported();
    const toggle = screen.getByRole('switch', { name: '持续扫描' }) as HTMLInputElement;
    fireEvent.click(toggle);
    expect(toggle.checked).toBe(true);
    expect(fake.wifiScan.liveSubscriptions).toBe(1);
    act(() => fake.wifiScan.announce({ accessPoints: [point({ ssid: 'first' })] }));
    expect(screen.getByText('first')).toBeTruthy();
    act(() => fake.wifiScan.subscriptions[0]?.observer.error?.(new PlatformError('failed', 'hiccup')));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(toggle.checked).toBe(true);

    // Switching off cancels the subscription and clears the page's reference to it. The observer
    // compares itself with that reference before it handles a result, so the direct call below has
    // no effect.
    fireEvent.click(toggle);
    expect(toggle.checked).toBe(false);
    expect(fake.wifiScan.liveSubscriptions).toBe(0);
    // A result already on its way from the cancelled subscription is not handled either.
    act(() => fake.wifiScan.subscriptions[0]?.observer.next({ accessPoints: [point({ ssid: 'late' })] }));
    expect(screen.queryByText('late')).toBeNull();
    expect(screen.getByText('first')).toBeTruthy();
  });

  it('says how many scans were lost while the link was down, until the switch goes off', async () => {
    await openSupported();
    const toggle = screen.getByRole('switch', { name: '持续扫描' });
    fireEvent.click(toggle);
    act(() => fake.wifiScan.announce({ accessPoints: [point({ ssid: 'before' })] }));
    expect(screen.queryByRole('status')).toBeNull();
    // Two notices before a newer result add up; the list still shows what came before them.
    act(() => fake.wifiScan.announceMissed(3));
    // The counts add up to 3 + 2 = 5. Each notice also marks the list as outdated, which selects
    // the text that waits for the next result.
    act(() => fake.wifiScan.announceMissed(2));
    expect(screen.getByRole('status').textContent).toBe(
      '（与主机的连接中断期间有 5 次扫描结果未送达，正在等待下一次扫描结果）',
    );
    expect(screen.getByText('before')).toBeTruthy();
    // A newer result leaves the count at 5 and changes only the end of the sentence, so the user
    // still learns that scans were lost.
    act(() => fake.wifiScan.announce({ accessPoints: [point({ ssid: 'newest' })] }));
    expect(screen.getByRole('status').textContent).toBe('（与主机的连接中断期间有 5 次扫描结果未送达，列表已是最新）');
    expect(screen.getByText('newest')).toBeTruthy();

    fireEvent.click(toggle);
    expect(screen.queryByRole('status')).toBeNull();
    // A notice of the cancelled subscription shows nothing.
    act(() => fake.wifiScan.subscriptions[0]?.observer.missed?.(4));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('cancels the subscription when the page closes with the switch on', async () => {
    const view = await openSupported();
    fireEvent.click(screen.getByRole('switch', { name: '持续扫描' }));
    expect(fake.wifiScan.liveSubscriptions).toBe(1);
    // The switch handler does not run here; the page's unmount cleanup does the cancelling.
    view.unmount();
    expect(fake.wifiScan.liveSubscriptions).toBe(0);
  });

  it('replaces the snack bar on show at once', async () => {
    await openSupported();
    fireEvent.click(screen.getByRole('button', { name: '开始扫描' }));
    fake.wifiScan.startScanCalls[0]?.call.resolve(null);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '获取WIFI' }));
    fake.wifiScan.resultCalls.at(-1)?.call.resolve({ error: 'locationPermissionDenied' });
    await flush();
    // Collecting all alerts and expecting one shows that the first message is gone, not merely
    // joined by the second or holding it back.
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual([
      '无法获得扫描结果: noLocationPermissionDenied',
    ]);
  });

  it('kShowSnackBar hides before it shows', () => {
    const calls: string[] = [];
    // The context records its calls in order. With the order reversed, the hide would take away
    // the message just shown.
    kShowSnackBar({ hideCurrentSnackBar: () => calls.push('hide'), showSnackBar: (t) => calls.push(`show ${t}`) }, 'x');
    expect(calls).toEqual(['hide', 'show x']);
  });
});
