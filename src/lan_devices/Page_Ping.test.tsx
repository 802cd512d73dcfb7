import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/errors';
import type { FakePlatform } from '../platform/fakePlatform';
import { useFakePlatform } from '../testing/platform';
import { AppShell } from '../ui/AppShell';
import { appTheme } from '../ui/theme';
import { Ping_PageX } from './Page_Ping';
import { addPing, emptyStats, statsText } from './pingStats';

let fake: FakePlatform;
beforeEach(() => {
  fake = useFakePlatform();
});
afterEach(cleanup);

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('ping figures', () => {
  it('counts loss over every probe and min/avg/max over the replies; the chart keeps the last 60', () => {
    let stats = emptyStats;
    // 1, 3 and 8 ms answered, one lost: 25 % loss, avg (1 + 3 + 8) / 3 = 4.
    for (const event of [
      { kind: 'reply', seq: 1, rttMs: 1 },
      { kind: 'lost', seq: 2 },
      { kind: 'reply', seq: 3, rttMs: 3 },
      { kind: 'reply', seq: 4, rttMs: 8 },
    ] as const) {
      stats = addPing(stats, event);
    }
    expect(stats).toMatchObject({ sent: 4, lost: 1, min: 1, avg: 4, max: 8, recent: [1, null, 3, 8] });
    expect(statsText(stats)).toBe('已发送 4，丢失 1（25%），最小/平均/最大 1.00/4.00/8.00 ms');
    for (let seq = 5; seq <= 70; seq++) stats = addPing(stats, { kind: 'lost', seq });
    expect(stats.recent).toHaveLength(60);
    expect(stats.recent.every((value) => value === null)).toBe(true);
    expect(statsText(stats)).toBe('已发送 70，丢失 67（96%），最小/平均/最大 1.00/4.00/8.00 ms');
    expect(statsText(addPing(emptyStats, { kind: 'lost', seq: 1 }))).toBe('已发送 1，丢失 1（100%）');
  });
});

describe('Ping / 路由跟踪', () => {
  function renderPage(target?: string) {
    render(<AppShell theme={appTheme} home={<Ping_PageX {...(target ? { target } : {})} />} />);
  }

  it('pings the device it was opened for, charts the replies and stops when asked', async () => {
    renderPage('192.168.1.10');
    fireEvent.click(screen.getByRole('button', { name: 'Ping' }));
    const ping = fake.lanDevices.lastPing!;
    expect(ping.args.target).toBe('192.168.1.10');
    act(() => {
      ping.observer.next({ kind: 'started', target: '192.168.1.10', address: '192.168.1.10' });
      ping.observer.next({ kind: 'reply', seq: 1, rttMs: 0.5 });
      ping.observer.next({ kind: 'lost', seq: 2 });
    });
    screen.getByText('已发送 2，丢失 1（50%），最小/平均/最大 0.50/0.50/0.50 ms');
    expect(screen.getByRole('img', { name: '最近 2 次往返时间' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '停止' }));
    expect(ping.cancelled).toBe(true);
    screen.getByRole('button', { name: 'Ping' });
  });

  it.each([
    { target: 'a; rm -rf /', line: '输入有误："a; rm -rf /" is not a host name or an IP address', asked: false },
    { target: '', line: '输入有误：no host name or address given', asked: false },
  ])('refuses "$target" before asking the host', async ({ target, line, asked }) => {
    renderPage();
    fireEvent.change(screen.getByLabelText('目标（主机名或IP地址）'), { target: { value: target } });
    fireEvent.click(screen.getByRole('button', { name: 'Ping' }));
    fireEvent.click(screen.getByRole('button', { name: '路由跟踪' }));
    expect(screen.getByRole('alert').textContent).toBe(line);
    expect(fake.lanDevices.pings.length > 0 || fake.lanDevices.traced.length > 0).toBe(asked);
  });

  it('shows a failure the host gives in one line: a name that does not resolve', async () => {
    renderPage('nowhere.example');
    fireEvent.click(screen.getByRole('button', { name: 'Ping' }));
    act(() =>
      fake.lanDevices.lastPing!.observer.error?.(
        new PlatformError('unreachable', 'the name "nowhere.example" does not resolve'),
      ),
    );
    expect(screen.getByRole('alert').textContent).toBe('无法到达：the name "nowhere.example" does not resolve');
    screen.getByRole('button', { name: 'Ping' });
  });

  it('shows the hops of a trace and the records of a lookup', async () => {
    fake.lanDevices.traceAnswer = {
      target: 'far.lan',
      address: '10.250.2.2',
      tool: 'tracepath',
      reached: true,
      hops: [{ hop: 1, address: '192.168.1.1', rttMs: 0.4 }, { hop: 2 }, { hop: 3, address: '10.250.2.2', rttMs: 1.2 }],
    };
    fake.lanDevices.lookupAnswer = {
      name: 'far.lan',
      resolver: '192.168.1.1',
      a: ['10.250.2.2'],
      aaaa: [],
      mx: [{ exchange: 'mail.far.lan', priority: 10 }],
      txt: ['v=spf1 -all'],
    };
    renderPage('far.lan');
    fireEvent.click(screen.getByRole('button', { name: '路由跟踪' }));
    fireEvent.click(screen.getByRole('button', { name: 'DNS查询' }));
    await settle();
    const hops = screen.getByRole('region', { name: '路由跟踪结果' }).querySelectorAll('li');
    expect([...hops].map((hop) => hop.textContent)).toEqual(['192.168.1.1  0.40 ms', '*', '10.250.2.2  1.20 ms']);
    const dns = screen.getByRole('region', { name: 'DNS查询结果' });
    expect(dns.textContent).toContain('far.lan（解析服务器 192.168.1.1）');
    expect(dns.textContent).toContain('A10.250.2.2');
    expect(dns.textContent).toContain('AAAA（无）');
    expect(dns.textContent).toContain('MX10 mail.far.lan');
    expect(dns.textContent).toContain('TXTv=spf1 -all');
  });
});
