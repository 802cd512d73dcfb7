/**
 * The public address, from an HTTP lookup of the address in the `externalIpLookupAddress` setting
 * (a service that answers the caller's address as plain text, or as JSON with an "ip" member), and
 * the kind of network carrying the default route (sysfs and the IPv4 route table). When they cannot
 * tell, both fail with the reason (shown on the page) and write it to the diagnostic output.
 */
import net from 'node:net';
import { PlatformError } from '../../../src/platform/errors';
import { errorText } from '../../../src/platform/errorText';
import type { ExternalIpContract } from '../../../src/platform/externalIp/externalIp';
import { noArgs } from '../../../src/platform/schema';
import type { HostService } from '../../channel/service';
import { defaultRoutes, interfaceKind } from '../../system/network';
import { linuxSources, type SystemSources } from '../../system/sources';

export interface ExternalIpOptions {
  /** The `externalIpLookupAddress` setting, read at each lookup; a bad or missing one fails the lookup. */
  lookupAddress: () => string | undefined;
  sources?: SystemSources;
  /** How long the lookup may take in all. */
  timeoutMs?: number;
}

export const defaultLookupTimeoutMs = 5000;
/** An address fits in a few dozen bytes; a longer answer is not one. */
const answerLimit = 4096;

export function createExternalIpService(options: ExternalIpOptions): HostService<ExternalIpContract> {
  const sources = options.sources ?? linuxSources;
  const timeoutMs = options.timeoutMs ?? defaultLookupTimeoutMs;
  return {
    invoke: {
      externalIP: {
        args: noArgs,
        async run(_args, context) {
          let address: string | undefined;
          try {
            address = options.lookupAddress();
            return await lookUp(address, timeoutMs, context.signal);
          } catch (error) {
            // fetch says only "fetch failed"; its cause names what happened (ECONNREFUSED, ENOTFOUND, ...).
            const cause = (error as { cause?: unknown }).cause;
            const reason = cause instanceof Error ? `${errorText(error)}: ${cause.message}` : errorText(error);
            context.log('externalIp', `lookup of ${address ?? '(no address set)'} failed: ${reason}`);
            throw new PlatformError('unavailable', reason, { cause: error });
          }
        },
      },
      networkType: {
        args: noArgs,
        async run(_args, context) {
          try {
            const [route] = await defaultRoutes(sources);
            if (!route) throw new Error('no default route');
            return await interfaceKind(sources, route.iface);
          } catch (error) {
            context.log('externalIp', `network type: ${errorText(error)}`);
            throw new PlatformError('unavailable', errorText(error), { cause: error });
          }
        },
      },
    },
    streams: {},
  };
}

/** Asks the lookup service; throws with the reason when it gives no address. */
export async function lookUp(address: string | undefined, timeoutMs: number, signal?: AbortSignal): Promise<string> {
  if (!address) throw new Error('the setting externalIpLookupAddress is empty');
  const url = new URL(address);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`not an HTTP address: ${address}`);
  const timeout = AbortSignal.timeout(timeoutMs);
  const response = await fetch(url, {
    signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    headers: { accept: 'application/json, text/plain' },
    redirect: 'follow',
  }).catch((error: unknown) => {
    throw timeout.aborted ? new Error(`no answer within ${timeoutMs} ms`) : error;
  });
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`HTTP ${response.status}`);
  }
  const text = await readLimited(response, answerLimit).catch((error: unknown) => {
    throw timeout.aborted ? new Error(`no answer within ${timeoutMs} ms`) : error;
  });
  const found = addressIn(text);
  if (!found) throw new Error(`the answer is not an address: ${JSON.stringify(text.slice(0, 80))}`);
  return found;
}

/** The address in a lookup answer: the whole trimmed text, or the "ip" member of a JSON object. */
export function addressIn(text: string): string | undefined {
  let candidate: unknown = text.trim();
  if ((candidate as string).startsWith('{')) {
    try {
      candidate = (JSON.parse(candidate as string) as { ip?: unknown }).ip;
    } catch {
      return undefined;
    }
  }
  return typeof candidate === 'string' && net.isIP(candidate) !== 0 ? candidate : undefined;
}

async function readLimited(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new Error(`the answer is longer than ${limit} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
