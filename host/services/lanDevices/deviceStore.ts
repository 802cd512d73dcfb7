/**
 * The devices scans have seen, with the user's labels, in `lan-devices.json` of the data folder.
 * The file is written whole (a temporary file renamed over it), one save after the other; a file
 * that is missing, too large or not this store's counts as no devices and never stops a scan.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { errorText } from '../../../src/platform/errorText';
import type { LanDevice } from '../../../src/platform/lanDevices/lanDevices';
import { maxLabelLength } from '../../../src/platform/lanDevices/lanDevices';

export const deviceFileName = 'lan-devices.json';
const maxFileBytes = 16 * 1024 * 1024;

const text = (max: number) => z.string().max(max);
const deviceSchema: z.ZodType<LanDevice> = z.object({
  key: text(80).min(1),
  ip: text(15).optional(),
  ipv6: z.array(text(64)).max(16),
  mac: text(17).optional(),
  maker: text(200).optional(),
  mdnsName: text(253).optional(),
  dnsName: text(253).optional(),
  label: text(maxLabelLength * 2).optional(),
  ports: z.array(z.object({ port: z.number().int().min(1).max(65535), service: text(16) })).max(64),
  services: z.array(text(80)).max(16),
  interface: text(32).optional(),
  network: text(18).optional(),
  broadcast: text(15).optional(),
  firstSeen: z.number(),
  lastSeen: z.number(),
});
const fileSchema = z.object({ version: z.literal(1), lastScanAt: z.number(), devices: z.array(z.unknown()) });

export interface StoredDevices {
  /** When the latest scan ended; 0 before the first. */
  lastScanAt: number;
  devices: LanDevice[];
}

export class DeviceStore {
  readonly file: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    dataDir: string,
    /** The most devices kept; the least recently seen go first. */
    private readonly maxDevices: number,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.file = path.join(dataDir, deviceFileName);
  }

  private async read(): Promise<StoredDevices> {
    const none: StoredDevices = { lastScanAt: 0, devices: [] };
    let content: string;
    try {
      const { size } = await fs.stat(this.file);
      if (size > maxFileBytes) {
        this.log(`${this.file} is ${size} bytes, more than remembered devices take; none used`);
        return none;
      }
      content = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log(`cannot read ${this.file}: ${errorText(error)}`);
      return none;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(content);
    } catch {
      this.log(`${this.file} is not JSON; no remembered devices (it is replaced on the next save)`);
      return none;
    }
    const file = fileSchema.safeParse(parsed);
    if (!file.success) {
      this.log(`${this.file} does not hold remembered devices; none used`);
      return none;
    }
    const devices = file.data.devices.flatMap((item) => {
      const device = deviceSchema.safeParse(item);
      return device.success ? [device.data] : [];
    });
    return { lastScanAt: file.data.lastScanAt, devices };
  }

  /** What is remembered now. */
  async load(): Promise<StoredDevices> {
    await this.queue;
    return this.read();
  }

  /** Changes the remembered devices in one step: `change` gets what is stored and returns what to store. */
  update<T>(change: (stored: StoredDevices) => { stored: StoredDevices; result: T }): Promise<T> {
    const result = this.queue.then(async () => {
      const { stored, result } = change(await this.read());
      const kept = [...stored.devices].sort((a, b) => b.lastSeen - a.lastSeen).slice(0, this.maxDevices);
      const temporary = `${this.file}.${process.pid}.tmp`;
      await fs.mkdir(path.dirname(this.file), { recursive: true });
      await fs.writeFile(
        temporary,
        `${JSON.stringify({ version: 1, lastScanAt: stored.lastScanAt, devices: kept }, null, 1)}\n`,
        {
          mode: 0o600,
        },
      );
      await fs.rename(temporary, this.file);
      return result;
    });
    this.queue = result.catch(() => undefined);
    return result;
  }
}
