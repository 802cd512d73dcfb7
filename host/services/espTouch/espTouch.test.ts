import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformError } from '../../../src/platform/errors';
import type { EspTouchRequest, EspTouchResult } from '../../../src/platform/espTouch/espTouch';
import { createChannelEspTouch } from '../../../src/platform/espTouch/espTouch.channel';
import { quickEspTouchRequest } from '../../../src/platform/espTouch/espTouch.contract';
import { Settings } from '../../settings';
import { freeUdpPort } from '../../testing/ports';
import { startTestHost, type TestHost, waitFor } from '../../testing/testHost';
import { createEspTouchService, createSystemEspTouchBackend } from './espTouch';
import { espTouchAddresses } from './index';
import { type Clock, systemClock } from './sender';
import { type SimulatedDeviceOptions, SimulatedDevices } from './simulatedDevice';

// Every datagram stays on loopback: the destinations, the listener and the announced address.
const loopback = Settings.of({
  espTouchBroadcastAddress: '127.0.0.1',
  espTouchMulticastAddress: '127.0.0.1',
  espTouchListenAddress: '127.0.0.1',
  espTouchLocalAddress: '127.0.0.1',
});

const board = { mac: '24:0a:c4:12:34:56', ip: '192.168.1.123' };

/**
 * A clock on which every wait, however long, takes one turn of the event loop and moves the time
 * on by exactly its length: the task's schedule runs by its own time, whatever the machine's load,
 * while datagrams on loopback are still delivered between the waits.
 */
function steppingClock(): Clock {
  let now = 0;
  return {
    now: () => now,
    sleep: (ms, signal) =>
      new Promise<void>((resolve) =>
        setImmediate(() => {
          // A wait cut short by the end of the task lasted an unknown part of its length: none is counted.
          if (!signal?.aborted) now += ms;
          resolve();
        }),
      ),
  };
}

describe('espTouch service through the channel, with simulated devices on loopback', () => {
  let host: TestHost;
  let devices: SimulatedDevices | undefined;
  /** The clock the service runs on: the system's unless a test sets a stepping one. */
  let clock: Clock = systemClock;
  const serviceClock: Clock = { now: () => clock.now(), sleep: (ms, signal) => clock.sleep(ms, signal) };

  beforeEach(async () => {
    host = await startTestHost({
      settings: loopback,
      services: (environment) => ({
        espTouch: createEspTouchService({
          backend: createSystemEspTouchBackend(() => espTouchAddresses(environment.settings)),
          clock: serviceClock,
        }),
      }),
    });
  });
  afterEach(async () => {
    devices?.close();
    devices = undefined;
    clock = systemClock;
    await host.stop();
  });

  /** Starts the devices, runs one task against them and collects what the stream delivered. */
  async function provision(
    boards: SimulatedDeviceOptions[],
    overrides: Partial<EspTouchRequest> = {},
    parameter: Partial<EspTouchRequest['taskParameter']> = {},
  ) {
    const portListening = await freeUdpPort();
    devices = await SimulatedDevices.start(
      boards.map((b) => ({ ...b, answerTo: { port: portListening } })),
      { address: '127.0.0.1', port: 0 },
      { keepLengths: true },
    );
    const { client } = await host.connect();
    const stream = createChannelEspTouch(client).startProvisioning(
      quickEspTouchRequest(overrides, { portListening, targetPort: devices.port, ...parameter }),
    );
    const results: EspTouchResult[] = [];
    const started = clock.now();
    const outcome = await new Promise<{ error?: PlatformError }>((resolve) => {
      stream.listen({ next: (r) => results.push(r), error: (error) => resolve({ error }), end: () => resolve({}) });
    });
    // The task's own time: read from the service's clock, meaningful when a test set a stepping one.
    return { results, error: outcome.error, elapsed: clock.now() - started, devices };
  }

  it('hands the typed credentials and this machine’s address to the device and reports its answer', async () => {
    clock = steppingClock();
    // The device answers as soon as it has decoded: the wait is counted on the task's clock alone.
    const { results, error, elapsed, devices } = await provision([{ ...board, ackDelayMs: 0, ackIntervalMs: 0 }], {
      ssid: '咖啡馆 Wi-Fi',
      password: 'pässwörd!',
    });
    expect(error).toBeUndefined();
    expect(results).toEqual([{ bssid: '240ac4123456', ip: '192.168.1.123' }]);
    const decoded = devices.devices[0]!.decoded!;
    const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
    expect([text(decoded.ssid), text(decoded.password), [...decoded.bssid], [...decoded.localIp]]).toEqual([
      '咖啡馆 Wi-Fi',
      'pässwörd!',
      [0x00, 0xa0, 0xc9, 0x14, 0xc8, 0x29],
      [127, 0, 0, 1],
    ]);
    // The expected single device ends the task at once, long before the sending time (1500 ms) is over.
    expect(elapsed).toBeLessThan(1500);
    // Guide rounds came first, as the device heard them.
    expect(devices.lengths.slice(0, 8)).toEqual([515, 514, 513, 512, 515, 514, 513, 512]);
  });

  it('reports two devices for an expected count of 2, and a repeated device once', async () => {
    const two = await provision(
      [board, { mac: '24:0a:c4:65:43:21', ip: '192.168.1.124' }],
      {},
      { expectTaskResultCount: 2 },
    );
    expect(two.results.map((r) => r.bssid).sort()).toEqual(['240ac4123456', '240ac4654321']);
    devices?.close();
    clock = steppingClock();
    const answerAtOnce = { ackDelayMs: 0, ackIntervalMs: 0 };
    const same = await provision(
      [
        { ...board, ...answerAtOnce },
        { ...board, ip: '192.168.1.200', ...answerAtOnce },
      ],
      {},
      { expectTaskResultCount: 2 },
    );
    expect(same.results).toEqual([{ bssid: '240ac4123456', ip: '192.168.1.123' }]);
    // Not enough devices: the task ran its whole sending and receiving time (1500 + 400 ms) and ended.
    expect(same.error).toBeUndefined();
    expect(same.elapsed).toBeGreaterThanOrEqual(1900);
  });

  it.each([
    ['answers of 10 bytes', 0, { answerLength: 10 }],
    ['answers of 12 bytes', 0, { answerLength: 12 }],
    ['answers with a wrong first byte', 0, { tokenOffset: 1 }],
    ['2 answers against a threshold of 3', 0, { ackCount: 2, ackIntervalMs: 20 }],
    ['3 answers against a threshold of 3', 1, { ackCount: 3, ackIntervalMs: 20 }],
  ])('%s count for %i device(s)', async (_name, count, variant) => {
    const { results, devices } = await provision(
      [{ ...board, ...variant }],
      {},
      { thresholdSucBroadcastCount: 3, waitUdpSendingMillisecond: 900 },
    );
    // The device did decode and answer: what it sent was not counted.
    expect(devices.devices[0]!.answersSent).toBeGreaterThan(0);
    expect(results).toHaveLength(count);
  });

  it('provisions by multicast too, each datagram to the configured group', async () => {
    const { results } = await provision([board], { packet: '0' });
    expect(results).toEqual([{ bssid: '240ac4123456', ip: '192.168.1.123' }]);
  });

  it.each([
    ['an empty BSSID', { bssid: '' }, {}, 'invalidArgument'],
    ['SSID and password of 114 bytes', { ssid: 'x'.repeat(32), password: 'y'.repeat(82) }, {}, 'invalidArgument'],
    ['a listening port out of range', {}, { portListening: 70000 }, 'invalidArgument'],
    ['answer parts longer than the answer', {}, { esptouchResultTotalLen: 10 }, 'invalidArgument'],
  ])('fails on %s', async (_name, overrides, parameter, code) => {
    const { error, results } = await provision([board], overrides, parameter);
    expect(results).toEqual([]);
    expect(error?.code).toBe(code);
  });

  it('stops sending when the last listener cancels, and refuses a second task while one runs', async () => {
    devices = await SimulatedDevices.start([], { address: '127.0.0.1', port: 0 }, { keepLengths: true });
    const { client } = await host.connect();
    const espTouch = createChannelEspTouch(client);
    const parameter = { targetPort: devices.port, portListening: await freeUdpPort() };
    const first = espTouch.startProvisioning(quickEspTouchRequest({}, parameter));
    const a = first.listen({ next() {} });
    const b = first.listen({ next() {} });
    await waitFor(() => devices!.lengths.length > 20, 'datagrams at the device');

    const second = await new Promise<PlatformError | undefined>((resolve) =>
      espTouch
        .startProvisioning(quickEspTouchRequest({}, parameter))
        .listen({ next() {}, error: resolve, end: () => resolve(undefined) }),
    );
    expect(second?.code).toBe('busy');

    // One listener left: the task goes on sending.
    a.cancel();
    const whileOneListens = devices.lengths.length;
    await waitFor(() => devices!.lengths.length > whileOneListens + 20, 'datagrams after the first cancel');
    expect(host.server.budget.openStreams).toBe(1);
    // The last one gone: the task's handler returns (its sending ends with it) and frees the stream.
    b.cancel();
    await waitFor(() => host.server.budget.openStreams === 0, 'the task to end');
  });
});
