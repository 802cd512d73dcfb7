/*
 * Runs the torch service against a temporary folder shaped like sysfs, so the assertions can read
 * back the brightness file the device wrote. Most cases go through a test host and a channel
 * client; the last one calls the device directly. A channel test must call `start`, since it sets
 * the `host` and `root` that the clean-up uses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChannelTorch } from '../../../src/platform/torch/torch.channel';
import { startTestHost, type TestHost } from '../../testing/testHost';
import { createTorchService, sysfsTorch } from './torch';

/** A fake sysfs tree with the given LEDs (name → max_brightness). */
function fakeSysfs(leds: Record<string, number>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-sysfs-'));
  for (const [name, max] of Object.entries(leds)) {
    const dir = path.join(root, 'class', 'leds', name);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'max_brightness'), `${max}\n`);
    // Starting at `0` lets a test tell an LED that was never written from one that was lit.
    fs.writeFileSync(path.join(dir, 'brightness'), '0\n');
  }
  return root;
}

const brightness = (root: string, led: string) =>
  fs.readFileSync(path.join(root, 'class', 'leds', led, 'brightness'), 'utf8');

describe('torch on the LED class, through the channel', () => {
  let host: TestHost;
  let root: string;

  async function start(leds: Record<string, number>) {
    root = fakeSysfs(leds);
    // Passing `root` replaces the default `/sys`, which keeps the machine's real LEDs out of the
    // test.
    host = await startTestHost({ services: () => ({ torch: createTorchService(sysfsTorch(root)) }) });
    return createChannelTorch((await host.connect()).client);
  }
  afterEach(async () => {
    await host.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Half of 255 is 127.5 and rounds to 128. A given 0 is raised to 0.01, so 2.55 becomes 3. With a
  // maximum of 1, 0.01 would round to 0 and is lifted to 1. No value at all means full brightness.
  it.each([
    // The brightness is limited to 0.01-1.0, then scaled to max_brightness, at least 1.
    { given: 1, max: 255, written: '255' },
    { given: 0.5, max: 255, written: '128' },
    { given: 0, max: 255, written: '3' },
    { given: 7, max: 255, written: '255' },
    { given: 0.001, max: 1, written: '1' },
    { given: undefined, max: 20, written: '20' },
  ])('turn on at $given with max_brightness $max writes $written', async ({ given, max, written }) => {
    const torch = await start({ 'white:flash': max });
    expect(await torch.hasTorch()).toBe(true);
    await torch.turnOn(given);
    expect(brightness(root, 'white:flash')).toBe(`${written}\n`);
    // Turning off hands 0 to the device without the 0.01 limit; through that limit the LED would
    // stay lit at 3 of 255.
    await torch.turnOff();
    expect(brightness(root, 'white:flash')).toBe('0\n');
  });

  it('drives only an LED named flash or torch', async () => {
    // `input0::capslock` sorts before `led:torch`, so taking the first entry without looking at
    // its name would light the wrong LED.
    const torch = await start({ 'input0::capslock': 1, 'mmc0::': 1, 'led:torch': 4 });
    await torch.turnOn(1);
    expect(brightness(root, 'led:torch')).toBe('4\n');
    expect(brightness(root, 'input0::capslock')).toBe('0\n');
  });

  it('answers no without such an LED, and turning on fails as unavailable', async () => {
    const torch = await start({ 'input0::capslock': 1 });
    expect(await torch.hasTorch()).toBe(false);
    await expect(torch.turnOn(1)).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('sysfs torch without a leds folder', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-sysfs-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('has no torch', async () => {
    // Reading the missing folder fails inside `findLed`, which answers undefined, so the result is
    // false and not a rejection.
    expect(await sysfsTorch(root).hasTorch()).toBe(false);
  });
});
