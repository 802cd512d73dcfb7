import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/errors';
import type { FakePlatform } from '../platform/fakePlatform';
import { useFakePlatform } from '../testing/platform';
import { longPressMs } from '../ui/copyOnLongPress';
import { errorText, taskTitle } from './EspTouchTaskPage';
import { ESPTouch_PageX, formTitle } from './Page_ESPTouch';

/**
 * Lets settled promises run their callbacks and commits the result without moving the fake clock.
 */
const flush = () => act(async () => {});
/** A back action: the history traversal and the page transition both run on the (fake) timers. */
async function back(button: string) {
  fireEvent.click(screen.getByRole('button', { name: button }));
  await advance(400);
}
// In steps, so that React commits what one timer changed before the timers that commit starts are due.
async function advance(ms: number) {
  // advance(250) runs steps of 100, 100 and 50 ms, each in its own act.
  for (let left = ms; left > 0; left -= 100) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(Math.min(left, 100));
    });
  }
}

function openParameters() {
  // The tuning fields sit in a section that is collapsed at first; tests open it before typing
  // into them.
  fireEvent.click(screen.getByRole('button', { name: 'Task parameter detail' }));
}
function type(label: string, value: string) {
  // Replaces the whole value in one change event, so it does not append to earlier text.
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}
async function execute() {
  // Pushes the task page and waits for the transition. The task starts within this wait, so its
  // time-out is already running when the helper returns.
  fireEvent.click(screen.getByRole('button', { name: 'Execute' }));
  await advance(400);
}
/**
 * Unmounts while the fake clock still runs: a stack closed with a pushed page rewinds the history,
 * and that rewind must happen before the next test's back action.
 */
async function closeDown() {
  // The order matters: unmount first, then 100 ms for the history rewind, and only then give up
  // the fake clock the rewind is scheduled on.
  cleanup();
  await vi.advanceTimersByTimeAsync(100);
  vi.useRealTimers();
}
/**
 * The request of the most recently created task; the assertion operator means that a task must
 * have been executed before.
 */
const lastRequest = (fake: FakePlatform) => fake.espTouch.last!.request;

describe('ESP-Touch form', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    fake = useFakePlatform();
  });
  afterEach(closeDown);

  it('opens empty, on broadcast, with the parameters collapsed and no back arrow', () => {
    render(<ESPTouch_PageX />);
    expect(screen.getByRole('heading', { name: formTitle })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Task parameter detail' }).getAttribute('aria-expanded')).toBe('false');
    expect((screen.getByLabelText('Broadcast') as HTMLInputElement).checked).toBe(true);
    expect((screen.getByLabelText('BSSID') as HTMLInputElement).placeholder).toBe('00:a0:c9:14:c8:29');
    expect((screen.getByLabelText('SSID') as HTMLInputElement).value).toBe('');
  });

  it('shows the integer message only for edited fields that are no base-10 integer, and builds the task', async () => {
    render(<ESPTouch_PageX />);
    openParameters();
    // Untouched fields show no message, because the check begins with the first edit.
    expect(screen.queryByText('Please enter an integer number')).toBeNull();
    type('Repeat', ' 25 ');
    type('Target port', 'abc');
    type('Listen on port', '0x10');
    type('Expected task results (count)', '-5');
    // The two are 'abc' and '0x10'; ' 25 ' with its spaces and '-5' pass as base-10 integers.
    expect(screen.getAllByText('Please enter an integer number')).toHaveLength(2);
    // The help text gives way only where the message is.
    expect(screen.getByText('The number of devices you expect to scan.')).toBeTruthy();
    await execute();
    // The message does not block the task, and building it reads texts more liberally than the
    // check: '0x10' is flagged yet arrives as 16, while 'abc' falls back to 7001.
    const parameter = lastRequest(fake).taskParameter;
    expect([
      parameter.totalRepeatTime,
      parameter.targetPort,
      parameter.portListening,
      parameter.expectTaskResultCount,
    ]).toEqual([25, 7001, 16, -5]);
  });

  it('fills SSID and BSSID from the current Wi-Fi, disabling the button meanwhile', async () => {
    fake.wifiInfo.ssidAnswer = 'Home';
    fake.wifiInfo.bssidAnswer = '00:a0:c9:14:c8:29';
    // Holds each Wi-Fi answer until release is called, which makes the disabled state of the
    // button observable.
    fake.wifiInfo.hold = true;
    render(<ESPTouch_PageX />);
    fireEvent.click(screen.getByRole('button', { name: 'Use current Wi-Fi' }));
    await flush();
    expect((screen.getByRole('button', { name: 'Fetching WiFi info' }) as HTMLButtonElement).disabled).toBe(true);
    // The first release answers the SSID call. The BSSID is requested only after that, hence the
    // flush before the second release.
    fake.wifiInfo.release();
    await flush();
    fake.wifiInfo.release();
    await flush();
    expect((screen.getByLabelText('SSID') as HTMLInputElement).value).toBe('Home');
    expect((screen.getByLabelText('BSSID') as HTMLInputElement).value).toBe('00:a0:c9:14:c8:29');
    expect((screen.getByRole('button', { name: 'Use current Wi-Fi' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Each row gives the SSID answer, the BSSID answer and the expected texts. Both fields start as
  // 'typed', so a field still reading 'typed' was not written.
  it.each([
    ['no network: both fields emptied', null, null, ['', '']],
    ['a failing BSSID call: the SSID stays', 'Home', new PlatformError('unavailable', 'no radio'), ['Home', 'typed']],
    ['a failing SSID call: nothing changes', new PlatformError('unavailable', 'no radio'), 'x', ['typed', 'typed']],
  ])('%s', async (_name, ssid, bssid, fields) => {
    fake.wifiInfo.ssidAnswer = ssid;
    fake.wifiInfo.bssidAnswer = bssid;
    render(<ESPTouch_PageX />);
    type('SSID', 'typed');
    type('BSSID', 'typed');
    fireEvent.click(screen.getByRole('button', { name: 'Use current Wi-Fi' }));
    await flush();
    const values = ['SSID', 'BSSID'].map((label) => (screen.getByLabelText(label) as HTMLInputElement).value);
    expect(values).toEqual(fields);
    // The button comes back after failures as well as after answers.
    expect((screen.getByRole('button', { name: 'Use current Wi-Fi' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps Multicast and the typed texts across a visit to the task page', async () => {
    render(<ESPTouch_PageX />);
    type('SSID', '');
    type('BSSID', '00:a0:c9:14:c8:29');
    type('Password', 'secret pass');
    fireEvent.click(screen.getByLabelText('Multicast'));
    await execute();
    // Choosing Multicast reaches the service as packet '0'.
    expect(lastRequest(fake)).toMatchObject({ packet: '0', ssid: '', password: 'secret pass' });
    expect(screen.getByRole('heading', { name: taskTitle })).toBeTruthy();
    // The form stays mounted beneath the task page, which is why its choices are still there after
    // going back.
    await back('返回');
    expect(screen.queryByRole('heading', { name: taskTitle })).toBeNull();
    expect((screen.getByLabelText('Multicast') as HTMLInputElement).checked).toBe(true);
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('secret pass');
    // Leaving the page stopped its task.
    expect(fake.espTouch.last!.stops).toBe(1);
  });
});

describe('ESP-Touch task page', () => {
  let fake: FakePlatform;
  beforeEach(async () => {
    vi.useFakeTimers();
    fake = useFakePlatform();
    render(<ESPTouch_PageX />);
    // A request the service takes: it refuses one without a BSSID.
    type('BSSID', '00:a0:c9:14:c8:29');
    openParameters();
    // The two waits add up to the 3 s time-out: 1000 + 2000 ms. They must be typed before Execute,
    // which is when the task is built from the texts.
    type('Wait UDP receiving (ms)', '1000');
    type('Wait UDP sending (ms)', '2000');
    await execute();
  });
  afterEach(closeDown);
  // A function rather than a value, because the task exists only once beforeEach has executed the
  // form.
  const task = () => fake.espTouch.last!;
  const rows = () => screen.queryAllByRole('listitem').map((row) => row.textContent);
  // The task page opened 400 ms ago (the push and its transition).
  const untilTimeout = 3000 - 400;

  it('shows progress, then "No devices found" after 3 s; OK returns to the form', async () => {
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(task().starts).toBe(1);
    // 1 ms short of the time-out: 400 ms spent opening plus 2599 ms make 2999, so the dialog must
    // not be there yet.
    await advance(untilTimeout - 1);
    expect(screen.queryByText('No devices found')).toBeNull();
    await advance(1);
    expect(screen.getByText('No devices found')).toBeTruthy();
    // The time-out ends the collecting, not the task: the display still listens.
    expect([task().running, task().stops]).toEqual([true, 0]);
    // OK both closes the dialog and leaves the page; leaving is what stops the task.
    await back('OK');
    expect(screen.queryByRole('heading', { name: taskTitle })).toBeNull();
    expect((screen.getByLabelText('Wait UDP sending (ms)') as HTMLInputElement).value).toBe('2000');
    expect(task().stops).toBe(1);
  });

  it('lists results in arrival order, repeats included, and freezes the list at the time-out', async () => {
    act(() => task().emit('240ac4123456', '192.168.4.2'));
    act(() => task().emit('240ac4123456', '192.168.4.2'));
    expect(rows()).toEqual(['BSSID: 240ac4123456IP: 192.168.4.2', 'BSSID: 240ac4123456IP: 192.168.4.2']);
    await advance(untilTimeout);
    // The task still runs and emits after the time-out, but the page no longer collects, so the
    // third result adds no row.
    act(() => task().emit('240ac4654321', '192.168.4.3'));
    expect(rows()).toHaveLength(2);
    expect(screen.queryByText('No devices found')).toBeNull();
  });

  it('shows a result that arrives only after the time-out nowhere, and the dialog stays', async () => {
    // With no result in time the dialog opens; the late result neither closes it nor creates a row
    // behind it.
    await advance(untilTimeout);
    act(() => task().emit('240ac4123456', '192.168.4.2'));
    expect(rows()).toEqual([]);
    expect(screen.getByText('No devices found')).toBeTruthy();
  });

  it('shows the red error text in place of the list when the task fails', async () => {
    const error = new PlatformError('invalidArgument', 'bad BSSID');
    // A result comes first so that the test shows the error replacing an existing list, not just
    // the progress indicator.
    act(() => task().emit('240ac4123456', '192.168.4.2'));
    act(() => task().fail(error));
    expect(screen.getByTestId('esptouch-error').textContent).toBe(errorText(error));
    expect(rows()).toEqual([]);
  });

  it('copies a long-pressed value and queues the snack bars', async () => {
    act(() => task().emit('240ac4123456', '192.168.4.2'));
    const row = screen.getAllByRole('listitem')[0]!;
    // A row holds two pressable parts, the BSSID first and the IP second.
    const [bssidPart, ipPart] = within(row).getAllByRole('button');
    fireEvent.pointerDown(ipPart!);
    await advance(longPressMs);
    fireEvent.pointerUp(ipPart!);
    fireEvent.pointerDown(bssidPart!);
    // Released 100 ms too early, so this press must copy nothing; the single clipboard entry below
    // proves it.
    await advance(longPressMs - 100);
    fireEvent.pointerUp(bssidPart!);
    expect(fake.clipboard.copied).toEqual(['192.168.4.2']);
    fireEvent.pointerDown(bssidPart!);
    await advance(longPressMs);
    expect(fake.clipboard.copied).toEqual(['192.168.4.2', '240ac4123456']);
    // Both values are copied by now, but the snack bar for the IP is still showing and the one for
    // the BSSID waits behind it.
    expect(screen.getByText('Copied IP to clipboard 192.168.4.2')).toBeTruthy();
    expect(screen.queryByText('Copied BSSID to clipboard 240ac4123456')).toBeNull();
    // Long enough for the first snack bar to run out and the queued one to take its place.
    await advance(5000);
    expect(screen.queryByText('Copied IP to clipboard 192.168.4.2')).toBeNull();
    expect(screen.getByText('Copied BSSID to clipboard 240ac4123456')).toBeTruthy();
  });

  it('says so when the clipboard refuses', async () => {
    fake.clipboard.failWith = new PlatformError('unavailable', 'no clipboard here');
    act(() => task().emit('240ac4123456', '192.168.4.2'));
    // Index 1 is the IP part of the row, which is why the message names IP.
    fireEvent.pointerDown(within(screen.getAllByRole('listitem')[0]!).getAllByRole('button')[1]!);
    await advance(longPressMs);
    expect(screen.getByText('Could not copy IP: no clipboard here')).toBeTruthy();
  });

  it('closing before the time-out stops the task and no dialog appears', async () => {
    await back('返回');
    // Only about 800 ms had passed when the page was gone; another 5000 go well beyond the 3 s at
    // which the dialog would have opened.
    await advance(5000);
    expect(task().stops).toBe(1);
    expect(screen.queryByText('No devices found')).toBeNull();
  });
});
