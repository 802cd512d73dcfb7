import { ScriptedAnswers } from '../scriptedAnswers';
import type { ExternalIpService } from './externalIp';

/** In-memory lookups: both answer null (no internet) until a test sets an answer. */
export class FakeExternalIp
  extends ScriptedAnswers<'externalIP' | 'networkType', string | null>
  implements ExternalIpService
{
  constructor() {
    super(null);
  }

  getExternalIP = () => this.ask('externalIP');
  getNetworkType = () => this.ask('networkType');
}
