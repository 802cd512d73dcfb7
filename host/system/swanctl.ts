/**
 * strongSwan's `swanctl` as the VPN backend uses it: one run with its output (swanctl prints no
 * translated messages, so the host's environment is kept), and the readers of what `--initiate`
 * and `--list-sas` print (recorded in testdata/swanctl/).
 */
import { VpnError, VpnState } from '../../src/platform/vpn/vpn';
import type { CommandResult, CommandRunner } from './command';

/** What one swanctl run said. */
export interface SwanctlResult {
  /** The exit code; 127 when swanctl could not be run or gave no exit code (the time-out). */
  code: number;
  /** Standard output and error together: swanctl reports failures on stdout and log lines on stderr. */
  output: string;
}

/** The most swanctl may print on either stream. */
const swanctlOutputLimit = 4 * 1024 * 1024;

/** Runs swanctl; never rejects, a swanctl that cannot run answers code 127 and why. */
export async function runSwanctl(
  run: CommandRunner,
  file: string,
  args: readonly string[],
  timeoutMs: number,
  env: Record<string, string> | undefined,
): Promise<SwanctlResult> {
  let result: CommandResult;
  try {
    result = await run(file, args, {
      locale: 'inherit',
      env,
      timeoutMs,
      outputLimit: swanctlOutputLimit,
      rejectOnFailure: false,
    });
  } catch (error) {
    return { code: 127, output: (error as Error).message };
  }
  const output = `${result.stdout}${result.stderr}${result.code === null ? (result.failure ?? '') : ''}`;
  // swanctl warns about every optional plugin it lacks; those lines say nothing about the command.
  return { code: result.code ?? 127, output: output.replace(/^plugin '[^']*': failed to load.*\n?/gm, '') };
}

/**
 * The error state of a failed `swanctl --initiate`, from its output. The mapping:
 * - AUTH_FAILED: the server said AUTHENTICATION_FAILED, or our EAP method failed (wrong user or password);
 * - CERTIFICATE_UNAVAILABLE: no trusted public key or certificate for the server (its CA is not installed);
 * - PEER_AUTH_FAILED: the server's certificate or signature did not verify;
 * - LOOKUP_FAILED: the server's name did not resolve;
 * - UNREACHABLE: no answer from the server (retransmits ran out, or the attempt timed out);
 * - GENERIC_ERROR: anything else.
 */
export function errorFromInitiate(output: string): number {
  if (/no trusted \w+ public key found|no issuer certificate found|certificate .* not found/i.test(output)) {
    return VpnError.CERTIFICATE_UNAVAILABLE;
  }
  if (/signature validation failed|constraint check failed|authentication of '.*' with .* failed/i.test(output)) {
    return VpnError.PEER_AUTH_FAILED;
  }
  if (/received AUTHENTICATION_FAILED notify|EAP\S* method failed|EAP-MS-CHAPv2 failed/i.test(output))
    return VpnError.AUTH_FAILED;
  if (/unable to resolve/i.test(output)) return VpnError.LOOKUP_FAILED;
  if (/giving up after \d+ retransmits|not established after \d+ms|peer not responding/i.test(output))
    return VpnError.UNREACHABLE;
  return VpnError.GENERIC_ERROR;
}

/** The connection state of our IKE SA from `swanctl --list-sas`; disconnected when it is not listed. */
export function stateFromListSas(output: string, section: string): number {
  const line = output.split('\n').find((entry) => entry.startsWith(`${section}: #`));
  if (!line) return VpnState.disconnected;
  const state = /#\d+, ([A-Z_]+),/.exec(line)?.[1];
  switch (state) {
    case 'ESTABLISHED':
    case 'REKEYING':
    case 'REKEYED':
      return VpnState.connected;
    case 'CREATED':
    case 'CONNECTING':
      return VpnState.connecting;
    case 'DELETING':
    case 'DESTROYING':
      return VpnState.disconnecting;
    default:
      return VpnState.connected;
  }
}
