import { PlatformError } from '../errors';
import { limitBrightness, type TorchService } from './torch';

/** A torch in memory: records every call, answers `present` to has-torch. */
export class FakeTorch implements TorchService {
  present = true;
  /** Every call in order, with the brightness a turn-on was given after limiting. */
  readonly calls: ({ op: 'hasTorch' } | { op: 'turnOn'; brightness: number } | { op: 'turnOff' })[] = [];
  /** Lit brightness, or 0 when off. */
  brightness = 0;
  failSwitching = false;

  async hasTorch(): Promise<boolean> {
    this.calls.push({ op: 'hasTorch' });
    return this.present;
  }

  async turnOn(brightness?: number): Promise<void> {
    const limited = limitBrightness(brightness);
    this.calls.push({ op: 'turnOn', brightness: limited });
    if (this.failSwitching) throw new PlatformError('unavailable', 'no torch');
    this.brightness = limited;
  }

  async turnOff(): Promise<void> {
    this.calls.push({ op: 'turnOff' });
    if (this.failSwitching) throw new PlatformError('unavailable', 'no torch');
    this.brightness = 0;
  }

  /** Test helper: the calls other than has-torch. */
  switching() {
    return this.calls.filter((call) => call.op !== 'hasTorch');
  }
}
