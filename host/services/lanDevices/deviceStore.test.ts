import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LanDevice } from '../../../src/platform/lanDevices/lanDevices';
import { DeviceStore, deviceFileName } from './deviceStore';

const device = (key: string, lastSeen: number): LanDevice => ({
  key,
  ipv6: [],
  ports: [],
  services: [],
  firstSeen: 0,
  lastSeen,
});

describe('remembered devices', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-lanstore-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps at most lanRememberedDevices, the least recently seen going first, in an owner-only file written whole', async () => {
    const store = new DeviceStore(dir, 2);
    await store.update(() => ({
      stored: { lastScanAt: 30, devices: [device('old', 10), device('newest', 30), device('middle', 20)] },
      result: null,
    }));
    expect((await store.load()).devices.map((entry) => entry.key)).toEqual(['newest', 'middle']);
    const file = path.join(dir, deviceFileName);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // No temporary file is left beside it.
    expect(fs.readdirSync(dir)).toEqual([deviceFileName]);
  });

  it.each([
    ['not JSON', '{'],
    ['another shape', JSON.stringify({ version: 2, devices: [] })],
    [
      'an entry that does not fit',
      JSON.stringify({ version: 1, lastScanAt: 5, devices: [{ key: '' }, device('kept', 1)] }),
    ],
  ])('reads a file holding %s as what fits of it, never failing', async (_name, content) => {
    fs.writeFileSync(path.join(dir, deviceFileName), content);
    const lines: string[] = [];
    const stored = await new DeviceStore(dir, 10, (line) => lines.push(line)).load();
    expect(stored.devices.map((entry) => entry.key)).toEqual(content.includes('kept') ? ['kept'] : []);
  });
});
