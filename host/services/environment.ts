import type { TransferTickets } from '../channel/transferTickets';
import type { DiagnosticsLog } from '../diagnosticsLog';
import type { SessionRegistry } from '../sessions/registry';
import type { Settings } from '../settings';

/** What a service's folder reads to build the service: each folder's `index.ts` takes this and nothing else. */
export interface HostEnvironment {
  settings: Settings;
  /** The folder of the host's persisted state. */
  dataDir: string;
  /** Hardware services answer from simulated devices. */
  simulate: boolean;
  /**
   * The host answers other machines (`--lan`, or a listen address that is not loopback): a token
   * seen on a phone must not carry the host user's own SSH identities unless a setting allows it.
   */
  servesNetwork?: boolean;
  log: DiagnosticsLog;
  /** The server's one-time transfer addresses (file downloads and uploads); absent where no server answers them. */
  tickets?: TransferTickets;
  /** The host's terminal sessions, which every terminal service registers its sessions in. */
  sessions: SessionRegistry;
}
