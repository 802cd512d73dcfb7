/**
 * The torch on the Linux LED class: an LED under <sysfs>/class/leds whose name says flash or torch.
 * Brightness 0.01-1.0 is mapped onto the LED's max_brightness (at least 1, so a lit LED is lit).
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { PlatformError } from '../../../src/platform/errors';
import { limitBrightness, type TorchContract } from '../../../src/platform/torch/torch';
import { torchSchema } from '../../../src/platform/torch/torch.schema';
import { type HostService, implement } from '../../channel/service';
import { fromSystemError } from '../../system/errors';

export interface TorchDevice {
  hasTorch(): Promise<boolean>;
  /** Sets the brightness, 0 for off, else a fraction of full brightness. */
  set(fraction: number): Promise<void>;
}

/** The first LED whose name contains "flash" or "torch", in name order. */
async function findLed(sysfsRoot: string): Promise<string | undefined> {
  const ledsDir = path.join(sysfsRoot, 'class', 'leds');
  let names: string[];
  try {
    names = await fs.readdir(ledsDir);
  } catch {
    return undefined;
  }
  const name = names.sort().find((entry) => /flash|torch/i.test(entry));
  return name === undefined ? undefined : path.join(ledsDir, name);
}

export function sysfsTorch(sysfsRoot = '/sys'): TorchDevice {
  return {
    async hasTorch() {
      return (await findLed(sysfsRoot)) !== undefined;
    },
    async set(fraction) {
      const led = await findLed(sysfsRoot);
      if (!led) throw new PlatformError('unavailable', 'this machine has no flash or torch LED');
      try {
        const max = Number.parseInt(await fs.readFile(path.join(led, 'max_brightness'), 'utf8'), 10);
        if (!Number.isFinite(max) || max <= 0) throw new PlatformError('failed', `${led}: unreadable max_brightness`);
        const value = fraction === 0 ? 0 : Math.max(1, Math.round(fraction * max));
        await fs.writeFile(path.join(led, 'brightness'), `${value}\n`);
      } catch (error) {
        throw fromSystemError(error);
      }
    },
  };
}

/** A torch that only remembers its brightness, for --simulate. */
export function simulatedTorch(log: (line: string) => void): TorchDevice {
  return {
    async hasTorch() {
      return true;
    },
    async set(fraction) {
      log(fraction === 0 ? 'simulated torch off' : `simulated torch on at ${fraction}`);
    },
  };
}

export function createTorchService(device: TorchDevice): HostService<TorchContract> {
  return implement(torchSchema, {
    invoke: {
      hasTorch: () => device.hasTorch(),
      async turnOn({ brightness }) {
        await device.set(limitBrightness(brightness));
        return null;
      },
      async turnOff() {
        await device.set(0);
        return null;
      },
    },
    streams: {},
  });
}
