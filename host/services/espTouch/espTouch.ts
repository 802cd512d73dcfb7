/**
 * ESP-Touch provisioning: one `provision` stream per task. The sender and the answer listener are
 * beside it; this file checks the request and runs the task on a backend: the machine's network with
 * the addresses of the settings, or simulated boards on loopback that hear the task.
 */
import { PlatformError } from '../../../src/platform/errors';
import type { EspTouchContract } from '../../../src/platform/espTouch/espTouch';
import { espTouchRequest } from '../../../src/platform/espTouch/espTouch.schema';
import type { HostService } from '../../channel/service';
import { simulatedBoards } from '../../system/simulated';
import { type Credentials, maxDatumIndex, parseIpv4, parseMac } from './encoder';
import { localAddress } from './localAddress';
import { type Clock, RotatingAddress, systemClock } from './sender';
import { SimulatedDevices } from './simulatedDevice';
import { runTask } from './task';

/** The addresses of one task. */
export interface TaskAddresses {
  broadcastTo: string;
  multicastTo: string;
  /** Where the answers are heard. */
  listenOn: string;
  /** The address devices answer to, and where it was found. */
  local: { address: string; from: string };
}

/** The network a task goes out on: the machine's, or simulated boards on loopback. */
export interface EspTouchBackend {
  /** The addresses of the next task; fails with `invalidArgument` for a bad setting. */
  addresses(): Promise<TaskAddresses>;
  /** Puts whatever must hear the task on the network for its run; answers how to take it off. */
  join(ports: { targetPort: number; answerPort: number }): Promise<{ close(): void } | undefined>;
}

export interface EspTouchServiceOptions {
  backend: EspTouchBackend;
  clock?: Clock;
}

/** Where a task's datagrams go and where it listens, as the settings give them. */
export interface EspTouchAddressSettings {
  broadcastTo: string;
  multicastTo: string;
  listenOn: string;
  /** The address devices answer to; undefined finds the Wi-Fi interface's. */
  local?: string;
}

/** The machine's network, with the addresses of the settings. */
export function createSystemEspTouchBackend(
  /** Read for each task: a bad setting fails that task. */
  addresses: () => EspTouchAddressSettings,
  /** Finds the address devices answer to; by default the Wi-Fi interface's (see `localAddress`). */
  findLocalAddress: (configured: string | undefined) => Promise<{ address: string; from: string }> = (configured) =>
    localAddress({ configured }),
): EspTouchBackend {
  return {
    async addresses() {
      const { broadcastTo, multicastTo, listenOn, local } = addresses();
      return { broadcastTo, multicastTo, listenOn, local: await findLocalAddress(local) };
    },
    join: async () => undefined,
  };
}

/** The simulated machine's boards, on loopback for the run of each task. */
export function createSimulatedEspTouchBackend(): EspTouchBackend {
  return {
    addresses: async () => ({
      broadcastTo: '127.0.0.1',
      multicastTo: '127.0.0.1',
      listenOn: '127.0.0.1',
      local: { address: '127.0.0.1', from: 'the simulation' },
    }),
    join: ({ targetPort, answerPort }) =>
      SimulatedDevices.start(
        simulatedBoards.map((board) => ({ ...board, answerTo: { port: answerPort } })),
        { address: '127.0.0.1', port: targetPort },
      ).catch((error: unknown) => {
        throw new PlatformError('busy', `the simulated devices cannot use port ${targetPort}`, { cause: error });
      }),
  };
}

/** Whether a destination pattern names multicast groups (224.0.0.0/4). */
function isMulticastGroup(pattern: string): boolean {
  const first = Number(pattern.split('.')[0]);
  return first >= 224 && first <= 239;
}

export function createEspTouchService(options: EspTouchServiceOptions): HostService<EspTouchContract> {
  const clock = options.clock ?? systemClock;
  const multicast = new RotatingAddress();
  let running = false;

  return {
    invoke: {},
    streams: {
      provision: {
        args: espTouchRequest,
        async run(args, sink, context) {
          const log = (line: string) => context.log('espTouch', line);
          const parameter = args.taskParameter;
          const bssid = parseMac(args.bssid);
          if (!bssid) {
            throw new PlatformError(
              'invalidArgument',
              `"${args.bssid}" is no BSSID (a MAC address like 00:a0:c9:14:c8:29)`,
            );
          }
          const encoder = new TextEncoder();
          const ssid = encoder.encode(args.ssid);
          const password = encoder.encode(args.password);
          if (ssid.length + password.length + 9 + 5 > maxDatumIndex) {
            throw new PlatformError('invalidArgument', 'SSID and password are too long together (at most 113 bytes)');
          }
          const { broadcastTo, multicastTo, listenOn, local } = await options.backend.addresses();
          const credentials: Credentials = { ssid, password, bssid, localIp: parseIpv4(local.address) as Uint8Array };

          if (running) throw new PlatformError('busy', 'another ESP-Touch task is running on this host');
          running = true;
          let devices: { close(): void } | undefined;
          try {
            devices = await options.backend.join({
              targetPort: parameter.targetPort,
              answerPort: parameter.portListening,
            });
            const isBroadcast = args.packet === '1';
            log(
              `task: ${isBroadcast ? 'broadcast' : 'multicast'} to ${isBroadcast ? broadcastTo : multicastTo}:${parameter.targetPort}, ` +
                `answers to ${local.address}:${parameter.portListening} (from ${local.from})`,
            );
            let found = 0;
            await runTask({
              credentials,
              timing: {
                intervalGuideMs: parameter.intervalGuideCodeMillisecond,
                intervalDataMs: parameter.intervalDataCodeMillisecond,
                timeoutGuideMs: parameter.timeoutGuideCodeMillisecond,
                timeoutDataMs: parameter.timeoutDataCodeMillisecond,
                sendingMs: parameter.waitUdpSendingMillisecond,
              },
              repeat: parameter.totalRepeatTime,
              receivingMs: parameter.waitUdpReceivingMillisecond,
              rules: {
                oneLength: parameter.esptouchResultOneLen,
                macLength: parameter.esptouchResultMacLen,
                ipLength: parameter.esptouchResultIpLen,
                totalLength: parameter.esptouchResultTotalLen,
                threshold: parameter.thresholdSucBroadcastCount,
                expected: parameter.expectTaskResultCount,
              },
              targetPort: parameter.targetPort,
              listen: { address: listenOn, port: parameter.portListening },
              destination: isBroadcast ? () => broadcastTo : () => multicast.next(multicastTo),
              multicast: !isBroadcast && isMulticastGroup(multicastTo),
              clock,
              signal: sink.signal,
              onResult(result) {
                found++;
                log(`device ${result.bssid} answered from ${result.ip}`);
                sink.next(result);
              },
              log,
              guard: sink.guard,
            });
            log(sink.signal.aborted ? `task cancelled after ${found} device(s)` : `task ended: ${found} device(s)`);
          } finally {
            devices?.close();
            running = false;
          }
        },
      },
    },
  };
}
