/*
 * Exercises the flashlight card against a fake platform whose torch records the switching calls it
 * receives. Each test renders the card, settles the promises started on mount, then drives the
 * toggle, the slider or the flash button and compares the status text with the recorded calls. The
 * two can differ on purpose: the card tracks its own on/off flag and does not read the lamp back.
 * Timers are faked so that the two-second flash can be stepped to the millisecond.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fakePlatform';
import { useFakePlatform } from '../testing/platform';
import { FlashLight_PageX } from './Page_FlashLight';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  // A new platform for each test, so switching calls recorded by one test cannot show up in the
  // next.
  fake = useFakePlatform();
});
afterEach(() => vi.useRealTimers());

const status = () => screen.getByTestId('flash-status').textContent;
const slider = () => screen.getByRole('slider') as HTMLInputElement;
/**
 * Advancing by 0 ms moves no visible time but lets pending promise callbacks run; act then commits
 * the state they set.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('flashlight card', () => {
  it('starts off with the slider disabled, and logs the has-torch answer', async () => {
    render(<FlashLight_PageX />);
    await settle();
    expect(status()).toBe('Device has flash: true\n Flash is on: false');
    expect(slider().disabled).toBe(true);
    expect(fake.diagnostics.lines).toContain('Device has flash ? true');
  });

  it('one toggle lights at the slider brightness and enables the slider; the next turns off', async () => {
    render(<FlashLight_PageX />);
    await settle();
    fireEvent.click(screen.getByLabelText('手电筒开关'));
    await settle();
    expect(fake.torch.switching()).toEqual([{ op: 'turnOn', brightness: 1 }]);
    expect(status()).toBe('Device has flash: true\n Flash is on: true');
    expect(slider().disabled).toBe(false);
    fireEvent.click(screen.getByLabelText('手电筒开关'));
    await settle();
    expect(fake.torch.switching().at(-1)).toEqual({ op: 'turnOff' });
    expect(status()).toContain('Flash is on: false');
  });

  it('sends one turn-on per slider change, 0 as 0.01', async () => {
    render(<FlashLight_PageX />);
    await settle();
    fireEvent.click(screen.getByLabelText('手电筒开关'));
    await settle();
    fireEvent.change(slider(), { target: { value: '0.4' } });
    fireEvent.change(slider(), { target: { value: '0' } });
    // No settle is needed between the two changes because the handler calls the torch
    // synchronously. The card hands 0 over unchanged, so the 0.01 arises behind its turnOn call.
    expect(fake.torch.switching()).toEqual([
      { op: 'turnOn', brightness: 1 },
      { op: 'turnOn', brightness: 0.4 },
      { op: 'turnOn', brightness: 0.01 },
    ]);
  });

  it('flashes for 2 seconds without changing the card', async () => {
    render(<FlashLight_PageX />);
    await settle();
    fireEvent.click(screen.getByLabelText('手电筒开关'));
    await settle();
    fireEvent.click(screen.getByText('Flash for 2 seconds'));
    await settle();
    expect(fake.torch.brightness).toBe(1);
    // 1999 ms plus the 1 ms below make exactly flashForMs, which pins the turn-off to that moment.
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(fake.torch.brightness).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(fake.torch.brightness).toBe(0);
    // The flash leaves the card's flag alone, so the status still says on and the next toggle
    // sends turnOff to a lamp that is already dark.
    expect(status()).toContain('Flash is on: true');
    fireEvent.click(screen.getByLabelText('手电筒开关'));
    await settle();
    expect(fake.torch.switching().at(-1)).toEqual({ op: 'turnOff' });
    expect(status()).toContain('Flash is on: false');
  });

  it('flips the toggle even without a torch, and shows false', async () => {
    fake.torch.present = false;
    // Switching is rejected here, yet the flag flips: the toggle does not wait for the outcome of
    // the switching call.
    fake.torch.failSwitching = true;
    render(<FlashLight_PageX />);
    await settle();
    fireEvent.click(screen.getByLabelText('手电筒开关'));
    await settle();
    expect(status()).toBe('Device has flash: false\n Flash is on: true');
  });

  it('a new card starts from off while the torch stays lit', async () => {
    const { unmount } = render(<FlashLight_PageX />);
    await settle();
    fireEvent.click(screen.getByLabelText('手电筒开关'));
    await settle();
    unmount();
    // Unmounting sends no turnOff and the flag dies with the old card, so the new one starts from
    // false and its first toggle sends turnOn again.
    render(<FlashLight_PageX />);
    await settle();
    expect(status()).toContain('Flash is on: false');
    expect(fake.torch.brightness).toBe(1);
    fireEvent.click(screen.getByLabelText('手电筒开关'));
    await settle();
    expect(fake.torch.switching().at(-1)).toEqual({ op: 'turnOn', brightness: 1 });
  });
});
