import type { PlatformError } from '../errors';
import type { WifiInfoService } from './wifiInfo';

type Answer = string | null | PlatformError;

/** Answers what the test set; a PlatformError as the answer makes that call fail. */
export class FakeWifiInfo implements WifiInfoService {
  ssidAnswer: Answer = null;
  bssidAnswer: Answer = null;
  /** When set, calls wait until the test resolves them with `release()`. */
  hold = false;
  readonly calls: ('ssid' | 'bssid')[] = [];
  private readonly held: (() => void)[] = [];

  ssid(): Promise<string | null> {
    return this.answer('ssid', () => this.ssidAnswer);
  }

  bssid(): Promise<string | null> {
    return this.answer('bssid', () => this.bssidAnswer);
  }

  /** Test helper: lets every held call answer. */
  release(): void {
    for (const go of this.held.splice(0)) go();
  }

  private async answer(name: 'ssid' | 'bssid', value: () => Answer): Promise<string | null> {
    this.calls.push(name);
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    const answer = value();
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
