/**
 * The serial page's settings per device (by serial number or path), in one owner-only JSON file of
 * the data folder. The file is checked when read: a file that is missing, unreadable or corrupt, or
 * an entry that does not fit, counts as no settings and never stops anything.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { errorText } from '../../../src/platform/errorText';
import type { SerialDeviceSettings } from '../../../src/platform/serial/serial';
import { deviceSettingsSchema, maxDeviceKey } from '../../../src/platform/serial/serial.schema';

export const serialSettingsFileName = 'serial-devices.json';
/** How many devices are remembered when the setting gives no number. */
export const defaultRememberedDevices = 200;
/** Far more than the remembered devices take; a bigger file is not this store's and is not read. */
const maxFileBytes = 4 * 1024 * 1024;

const entrySchema = z.object({ key: z.string().min(1).max(maxDeviceKey), settings: deviceSettingsSchema });
const fileSchema = z.object({ version: z.literal(1), devices: z.array(z.unknown()) });

type Entry = z.infer<typeof entrySchema>;

export class SerialSettingsStore {
  private readonly file: string;
  /** Saves one after the other, so two quick changes cannot interleave their writes. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    dataDir: string,
    private readonly maxDevices: number = defaultRememberedDevices,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.file = path.join(dataDir, serialSettingsFileName);
  }

  /** The entries of the file that fit, most recently saved last. */
  private async read(): Promise<Entry[]> {
    let text: string;
    try {
      const { size } = await fs.stat(this.file);
      if (size > maxFileBytes) {
        this.log(`${this.file} is ${size} bytes, more than device settings take; none used`);
        return [];
      }
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log(`cannot read ${this.file}: ${errorText(error)}; no device settings used`);
      }
      return [];
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.log(`${this.file} is not JSON; no device settings used (it is replaced on the next save)`);
      return [];
    }
    const file = fileSchema.safeParse(parsed);
    if (!file.success) {
      this.log(`${this.file} does not hold device settings; none used (it is replaced on the next save)`);
      return [];
    }
    const entries: Entry[] = [];
    for (const item of file.data.devices) {
      const entry = entrySchema.safeParse(item);
      if (entry.success) entries.push(entry.data);
    }
    if (entries.length < file.data.devices.length) {
      this.log(`${this.file}: ${file.data.devices.length - entries.length} entries that do not fit were ignored`);
    }
    return entries;
  }

  async load(key: string): Promise<SerialDeviceSettings | null> {
    await this.queue;
    return (await this.read()).findLast((entry) => entry.key === key)?.settings ?? null;
  }

  save(key: string, settings: SerialDeviceSettings): Promise<void> {
    const result = this.queue.then(async () => {
      const entries = (await this.read()).filter((entry) => entry.key !== key);
      entries.push({ key, settings });
      // The least recently saved devices go first.
      const kept = entries.slice(-this.maxDevices);
      const temporary = `${this.file}.${process.pid}.tmp`;
      await fs.mkdir(path.dirname(this.file), { recursive: true });
      await fs.writeFile(temporary, `${JSON.stringify({ version: 1, devices: kept }, null, 1)}\n`, { mode: 0o600 });
      await fs.rename(temporary, this.file);
      // rename keeps the new file's mode; an old file made by hand with wider rights is replaced.
      await fs.chmod(this.file, 0o600);
    });
    this.queue = result.catch(() => undefined);
    return result;
  }
}
