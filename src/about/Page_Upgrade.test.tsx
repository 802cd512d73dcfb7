/*
 * Drives the update download page against a fake platform. Each test renders the page, lets it ask
 * for the server address and start its run, then pushes reports through that run and reads the
 * progress line back from the DOM. The shared `fake` is fetched again before each test, and a test
 * that needs the start to fail sets that up before rendering, because the run begins while
 * `openPage` is still waiting.
 */
import { act, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/errors';
import type { FakePlatform } from '../platform/fakePlatform';
import { OtaStatus, reportOfError } from '../platform/update/update';
import { useFakePlatform } from '../testing/platform';
import { AppShell } from '../ui/AppShell';
import { upgrade } from './Page_Upgrade';

let fake: FakePlatform;
beforeEach(() => {
  fake = useFakePlatform();
});

const progress = () => screen.getByTestId('upgrade-progress').textContent;
/**
 * Spells the wording out instead of importing `progressLine`, so a change of text there fails
 * here. The value sits before " % " whatever it is, and `textContent` keeps the trailing newline.
 */
const line = (value: string) => `请稍等，APP更新进行中,程序已经下载 : ${value} % \n`;

async function openPage() {
  const view = render(<AppShell home={createElement(upgrade)} />);
  // The page starts the run only once the promise of `serverAddress()` has resolved. This empty
  // async `act` lets that happen and flushes the state updates; without it `runs` would still be
  // empty when a test reads it.
  await act(async () => {});
  return view;
}

describe('update download page', () => {
  it('asks for the package once, at "/tcpudp.apk" without extra headers, and names the server', async () => {
    await openPage();
    expect(screen.getByRole('heading', { name: 'APP更新安装...' })).toBeTruthy();
    expect(fake.update.runs.map((run) => run.request)).toEqual([
      { url: 'http://updates.test/tcpudp.apk', headers: {} },
    ]);
    expect(screen.getByTestId('upgrade-server').textContent).toBe('本次更新APP的服务器：updates.test。');
    expect(progress()).toBe(line(''));
  });

  it('shows the value of each report in turn: 12, 57, 100, then the installing report', async () => {
    await openPage();
    const run = fake.update.runs[0];
    const seen: (string | null)[] = [];
    for (const event of [
      { status: OtaStatus.downloading, value: '12' },
      { status: OtaStatus.downloading, value: '57' },
      { status: OtaStatus.downloading, value: '100' },
      { status: OtaStatus.installing, value: '/data/tcpudp.apk' },
    ]) {
      // One `act` per report, so each is rendered before the line is read; a single `act` around
      // the loop would leave only the last value to see.
      act(() => run?.report(event));
      seen.push(progress());
    }
    expect(seen).toEqual([line('12'), line('57'), line('100'), line('/data/tcpudp.apk')]);
  });

  it.each([
    {
      what: 'a download error',
      event: { status: OtaStatus.downloadError, value: 'connection reset' },
      shown: 'connection reset',
    },
    {
      what: 'a platform error of the service',
      event: reportOfError(new PlatformError('busy', 'an update download is already running')),
      shown: 'an update download is already running',
    },
  ])('shows $what in place of the number', async ({ event, shown }) => {
    await openPage();
    act(() => fake.update.runs[0]?.report({ status: OtaStatus.downloading, value: '30' }));
    act(() => fake.update.runs[0]?.report(event));
    expect(progress()).toBe(line(shown));
  });

  it('writes a failure to start to the debug output and stays as it is', async () => {
    // Has to be set before `openPage`, which already runs through the start.
    fake.update.startFailure = new Error('channel closed');
    await openPage();
    expect(fake.diagnostics.lines).toContain('对不起，安装更新失败，错误代码: channel closed');
    expect(progress()).toBe(line(''));
  });

  it('stops taking reports when the page closes', async () => {
    const view = await openPage();
    const run = fake.update.runs[0];
    // Unmounting runs the effect's cleanup, which cancels the run. Had no run started,
    // `run?.cancelled` would be undefined and the check would fail too.
    view.unmount();
    expect(run?.cancelled).toBe(true);
  });
});
