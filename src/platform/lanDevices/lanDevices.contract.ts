/**
 * What every `LanDevicesService` does, as the pages see it, where no network is needed: targets
 * refused before anything runs, and labels on remembered devices. Run against the fake in the unit
 * tests and against the channel client with the real host service in the host tests (the scan
 * itself is tested on a LAN of namespaces).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../errors';
import type { LanDevice, LanDevicesService } from './lanDevices';
import { maxLabelLength } from './lanDevices';

export interface LanDevicesContractSubject {
  lan: LanDevicesService;
  /** Makes the service remember these devices, as a scan before would have. */
  remember(devices: LanDevice[]): Promise<void>;
  dispose(): Promise<void>;
}

const pi: LanDevice = {
  key: 'b8:27:eb:12:34:56',
  ip: '192.168.1.10',
  mac: 'b8:27:eb:12:34:56',
  ipv6: [],
  ports: [{ port: 22, service: 'SSH' }],
  services: [],
  firstSeen: 1_000,
  lastSeen: 2_000,
};

const failureOf = async (promise: Promise<unknown>) => {
  const failure = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(PlatformError);
  return failure as PlatformError;
};

export function describeLanDevicesContract(name: string, makeSubject: () => Promise<LanDevicesContractSubject>): void {
  describe(`lanDevices contract: ${name}`, () => {
    let subject: LanDevicesContractSubject;
    beforeEach(async () => {
      subject = await makeSubject();
    });
    afterEach(async () => subject.dispose());

    it.each(['', ' 10.0.0.1', '-c', '--help', 'a;b', '$(id)', 'a b', 'x'.repeat(300)])(
      'refuses the target %j for ping, trace and lookup with invalidArgument',
      async (target) => {
        const ping = new Promise((resolve, reject) => {
          subject.lan.ping(target, 1, { next: resolve, error: reject, end: () => resolve(undefined) });
        });
        expect((await failureOf(ping)).code).toBe('invalidArgument');
        expect((await failureOf(subject.lan.trace(target))).code).toBe('invalidArgument');
        expect((await failureOf(subject.lan.lookup(target))).code).toBe('invalidArgument');
      },
    );

    it('labels a remembered device, lists it with the label, and removes the label when it is empty', async () => {
      await subject.remember([pi]);
      expect(await subject.lan.setLabel(pi.key, '  客厅的树莓派 ')).toMatchObject({
        key: pi.key,
        label: '客厅的树莓派',
      });
      expect((await subject.lan.devices()).map((device) => device.label)).toEqual(['客厅的树莓派']);
      const cleared = await subject.lan.setLabel(pi.key, '');
      expect(cleared.label).toBeUndefined();
      expect((await subject.lan.devices())[0]?.label).toBeUndefined();
    });

    it.each([
      { key: pi.key, label: '长'.repeat(maxLabelLength + 1), code: 'invalidArgument' },
      { key: pi.key, label: 'tab\there', code: 'invalidArgument' },
      { key: '00:00:5e:00:53:01', label: 'nobody', code: 'notFound' },
    ])('refuses label $label for $key with $code, keeping what was stored', async ({ key, label, code }) => {
      await subject.remember([{ ...pi, label: '旧' }]);
      expect((await failureOf(subject.lan.setLabel(key, label))).code).toBe(code);
      expect((await subject.lan.devices())[0]?.label).toBe('旧');
    });
  });
}
