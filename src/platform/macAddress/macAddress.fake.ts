import { ScriptedAnswers } from '../scriptedAnswers';
import type { MacAddressService } from './macAddress';

/** In-memory MAC address: answers a fixed address until a test sets another answer or a failure. */
export class FakeMacAddress extends ScriptedAnswers<'get', string> implements MacAddressService {
  constructor() {
    super('02:00:00:00:00:01');
  }

  getMacAddress = () => this.ask('get');
}
