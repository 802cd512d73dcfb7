import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultDeviceSettings } from '../../../src/platform/serial/serial';
import { SerialSettingsStore, serialSettingsFileName } from './serialSettingsStore';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-serial-settings-'));
  file = path.join(dir, serialSettingsFileName);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const gbk9600 = { ...defaultDeviceSettings, baudRate: 9600, encoding: 'gbk' as const };

describe('SerialSettingsStore', () => {
  it('remembers settings per key in an owner-only file', async () => {
    const store = new SerialSettingsStore(dir);
    expect(await store.load('serial:A1')).toBeNull();
    await store.save('serial:A1', gbk9600);
    await store.save('path:/dev/ttyACM0', defaultDeviceSettings);
    expect(await new SerialSettingsStore(dir).load('serial:A1')).toEqual(gbk9600);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('reads settings remembered before the screen lines and quick sends existed with their defaults', async () => {
    const { screenLines: _lines, quickSends: _quick, ...older } = gbk9600;
    fs.writeFileSync(file, JSON.stringify({ version: 1, devices: [{ key: 'serial:A1', settings: older }] }));
    expect(await new SerialSettingsStore(dir).load('serial:A1')).toEqual({
      ...gbk9600,
      screenLines: 20,
      quickSends: [],
    });
    const withQuick = { ...gbk9600, screenLines: 2000 as const, quickSends: [{ text: '41 54', hex: true }] };
    await new SerialSettingsStore(dir).save('serial:A1', withQuick);
    expect(await new SerialSettingsStore(dir).load('serial:A1')).toEqual(withQuick);
  });

  it('makes an old file of wider rights owner-only when it saves', async () => {
    fs.writeFileSync(file, JSON.stringify({ version: 1, devices: [] }), { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the process's umask, so chmod makes sure the
    // file really starts with the wider rights.
    fs.chmodSync(file, 0o644);
    await new SerialSettingsStore(dir).save('serial:A1', gbk9600);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    { name: 'not JSON', text: '{"version": 1, "devi' },
    { name: 'another shape', text: '[1, 2, 3]' },
    { name: 'another version', text: JSON.stringify({ version: 2, devices: [] }) },
    { name: 'a folder in its place', text: undefined },
    { name: 'far too big', text: `{"version":1,"devices":[${' '.repeat(5 * 1024 * 1024)}]}` },
  ])('a file that is $name counts as none, and the next save replaces it', async ({ text }) => {
    // A folder passes the size check but cannot be read as a file, so it takes the store's read
    // error path.
    if (text === undefined) fs.mkdirSync(file);
    else fs.writeFileSync(file, text);
    const lines: string[] = [];
    const store = new SerialSettingsStore(dir, 200, (line) => lines.push(line));
    expect(await store.load('serial:A1')).toBeNull();
    // One load reports the problem exactly once.
    expect(lines).toHaveLength(1);
    // The folder case ends here: save renames a file onto that path, and a rename cannot put a
    // file in a folder's place.
    if (text === undefined) return;
    await store.save('serial:A1', gbk9600);
    expect(await store.load('serial:A1')).toEqual(gbk9600);
  });

  it('ignores an entry that does not fit and keeps the others', async () => {
    const devices = [
      { key: 'serial:bad', settings: { ...gbk9600, parity: 'sometimes' } },
      { key: 'serial:extra', settings: { ...gbk9600, extra: true } },
      { key: 'serial:good', settings: gbk9600 },
    ];
    // The first entry fails on a parity outside the allowed list, the second on an unknown field,
    // which the strict schema refuses.
    fs.writeFileSync(file, JSON.stringify({ version: 1, devices }));
    const store = new SerialSettingsStore(dir);
    expect(await store.load('serial:bad')).toBeNull();
    expect(await store.load('serial:extra')).toBeNull();
    expect(await store.load('serial:good')).toEqual(gbk9600);
  });

  it('keeps the most recently saved devices up to its limit', async () => {
    const store = new SerialSettingsStore(dir, 2);
    await store.save('serial:1', gbk9600);
    await store.save('serial:2', gbk9600);
    // Saving a known key moves it to the end. The order is then 2, 1, and saving 3 makes it 2, 1,
    // 3, of which the last two are kept, so 2 goes although it was first saved after 1.
    await store.save('serial:1', defaultDeviceSettings);
    await store.save('serial:3', gbk9600);
    expect(await store.load('serial:2')).toBeNull();
    expect(await store.load('serial:1')).toEqual(defaultDeviceSettings);
    expect(await store.load('serial:3')).toEqual(gbk9600);
  });
});
