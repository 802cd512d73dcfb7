/**
 * What every `EspTouchService` does, as the ESP-Touch page sees it: run against the fake in the
 * unit tests and against the channel client with the host service and simulated devices on
 * loopback in the host tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../errors';
import type { EspTouchRequest, EspTouchResult, EspTouchResultStream, EspTouchService } from './espTouch';

/** The board each subject offers: it joins and answers any valid task. */
export const contractBoard: EspTouchResult = { bssid: '240ac4123456', ip: '192.168.1.123' };

export interface EspTouchContractSubject {
  espTouch: EspTouchService;
  /** Where the board listens and where it sends its answers. */
  ports: { targetPort: number; portListening: number };
  /** The board hears the task that runs and answers it, which ends the task (a real board does so by itself). */
  play(): void;
  dispose(): Promise<void>;
}

/**
 * A valid request with short phases, so tests run quickly, and with the given changes. The expected
 * single board ends the task. The keys are in the request's own order.
 */
export function quickEspTouchRequest(
  overrides: Partial<EspTouchRequest> = {},
  parameter: Partial<EspTouchRequest['taskParameter']> = {},
): EspTouchRequest {
  return {
    ssid: 'test',
    bssid: '00:a0:c9:14:c8:29',
    password: '12345678',
    packet: '1',
    ...overrides,
    taskParameter: {
      intervalGuideCodeMillisecond: 2,
      intervalDataCodeMillisecond: 2,
      timeoutGuideCodeMillisecond: 60,
      timeoutDataCodeMillisecond: 400,
      totalRepeatTime: 1,
      esptouchResultOneLen: 1,
      esptouchResultMacLen: 6,
      esptouchResultIpLen: 4,
      esptouchResultTotalLen: 11,
      portListening: 0,
      targetPort: 0,
      waitUdpReceivingMillisecond: 400,
      waitUdpSendingMillisecond: 1500,
      thresholdSucBroadcastCount: 1,
      expectTaskResultCount: 1,
      ...parameter,
    },
  };
}

/** A quick request on the subject's ports. */
function requestFor(
  ports: EspTouchContractSubject['ports'],
  overrides: Partial<EspTouchRequest> = {},
  parameter: Partial<EspTouchRequest['taskParameter']> = {},
): EspTouchRequest {
  return quickEspTouchRequest(overrides, { ...ports, ...parameter });
}

/** Listens with the given names, recording every event of every listener in the order delivered. */
function listenAll(stream: EspTouchResultStream, names: string[]) {
  const log: string[] = [];
  let settle!: () => void;
  const over = new Promise<void>((resolve) => {
    settle = resolve;
  });
  let open = names.length;
  const done = () => {
    if (--open === 0) settle();
  };
  for (const name of names) {
    stream.listen({
      next: (result) => log.push(`${name} next ${result.bssid} ${result.ip}`),
      error: (error) => {
        log.push(`${name} error ${error instanceof PlatformError ? error.code : String(error)}`);
        done();
      },
      end: () => {
        log.push(`${name} end`);
        done();
      },
    });
  }
  return { log, over };
}

export function describeEspTouchContract(name: string, makeSubject: () => Promise<EspTouchContractSubject>): void {
  describe(`espTouch contract: ${name}`, () => {
    let subject: EspTouchContractSubject;
    beforeEach(async () => {
      subject = await makeSubject();
    });
    afterEach(async () => subject.dispose());

    it('tells every listener of the answering device, in the order they subscribed, then ends', async () => {
      const { log, over } = listenAll(subject.espTouch.startProvisioning(requestFor(subject.ports)), ['a', 'b']);
      subject.play();
      await over;
      const result = `next ${contractBoard.bssid} ${contractBoard.ip}`;
      expect(log).toEqual([`a ${result}`, `b ${result}`, 'a end', 'b end']);
    });

    it.each<[string, Partial<EspTouchRequest>, Partial<EspTouchRequest['taskParameter']>]>([
      ['an empty BSSID', { bssid: '' }, {}],
      ['a BSSID of mixed separators', { bssid: '00:a0-c9:14:c8:29' }, {}],
      ['SSID and password of 114 bytes', { ssid: 'x'.repeat(32), password: 'y'.repeat(82) }, {}],
      ['a listening port out of range', {}, { portListening: 70_000 }],
      ['answer parts longer than the answer', {}, { esptouchResultTotalLen: 10 }],
      ['an empty first answer part', {}, { esptouchResultOneLen: 0 }],
    ])('fails a request with %s as invalidArgument, reporting no device', async (_name, overrides, parameter) => {
      const { log, over } = listenAll(
        subject.espTouch.startProvisioning(requestFor(subject.ports, overrides, parameter)),
        ['a'],
      );
      subject.play();
      await over;
      expect(log).toEqual(['a error invalidArgument']);
    });

    it('accepts SSID and password of 113 bytes together', async () => {
      // A long datum stream takes several send rounds to reach a board; the task ends at its answer,
      // so a generous sending time costs nothing when the board answers early.
      const request = requestFor(
        subject.ports,
        { ssid: 'x'.repeat(32), password: 'y'.repeat(81) },
        { waitUdpSendingMillisecond: 20_000 },
      );
      const { log, over } = listenAll(subject.espTouch.startProvisioning(request), ['a']);
      subject.play();
      await over;
      expect(log).toEqual([`a next ${contractBoard.bssid} ${contractBoard.ip}`, 'a end']);
    });

    it('refuses a second task as busy while one runs, and the first runs on', async () => {
      const first = listenAll(subject.espTouch.startProvisioning(requestFor(subject.ports)), ['first']);
      const second = listenAll(subject.espTouch.startProvisioning(requestFor(subject.ports)), ['second']);
      await second.over;
      expect(second.log).toEqual(['second error busy']);
      subject.play();
      await first.over;
      expect(first.log).toEqual([`first next ${contractBoard.bssid} ${contractBoard.ip}`, 'first end']);
    });
  });
}
