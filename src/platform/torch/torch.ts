/** The torch (flashlight LED). */
import type { ContractOf } from '../schema';
import type { torchSchema } from './torch.schema';

/** The lowest and highest brightness the service takes; others are moved into this range. */
export const torchBrightnessRange = { min: 0.01, max: 1.0 } as const;

/** Moves a brightness into the range the torch takes; no brightness means full brightness. */
export function limitBrightness(brightness: number = torchBrightnessRange.max): number {
  if (Number.isNaN(brightness)) return torchBrightnessRange.max;
  return Math.min(torchBrightnessRange.max, Math.max(torchBrightnessRange.min, brightness));
}

export interface TorchService {
  /** Whether this machine has a torch the host may drive. */
  hasTorch(): Promise<boolean>;
  /** Lights the torch at a brightness from 0.01 to 1.0 (others are limited to that range; none is 1.0). */
  turnOn(brightness?: number): Promise<void>;
  turnOff(): Promise<void>;
}

export type TorchContract = ContractOf<typeof torchSchema>;
