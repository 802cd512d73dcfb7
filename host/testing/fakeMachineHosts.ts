import fs from 'node:fs';
import { afterEach } from 'vitest';
import type { ChannelClient } from '../../src/platform/channel/client';
import type { HostServices } from '../services';
import type { SystemSources } from '../system/sources';
import { type FakeSystem, fakeSystem } from './fakeSystem';
import { startTestHost, type TestHost, type TestHostOptions } from './testHost';

/**
 * A test host per test, on that test's fake machine where it has one; both are taken down after each
 * test. Call once at the top of a test file.
 */
export function fakeMachineHosts() {
  let host: TestHost | undefined;
  let machine: FakeSystem | undefined;
  afterEach(async () => {
    await host?.stop();
    machine?.remove();
    host = undefined;
    machine = undefined;
  });
  return {
    /** A fake machine of these files, commands and interfaces, removed after the test. */
    machine(...described: Parameters<typeof fakeSystem>): FakeSystem {
      machine = fakeSystem(...described);
      return machine;
    },
    /** A host for this test, stopped after it. */
    async start(options?: TestHostOptions): Promise<TestHost> {
      host = await startTestHost(options);
      return host;
    },
    /**
     * A host whose services `services` makes for a fake machine of these files, commands and
     * interfaces, and a channel client connected to it.
     */
    async connectOn(
      services: (sources: SystemSources) => Partial<HostServices>,
      ...described: Parameters<typeof fakeSystem>
    ): Promise<ChannelClient> {
      const fake = this.machine(...described);
      const started = await this.start({ services: () => services(fake.sources) });
      return (await started.connect()).client;
    },
    /** The host this test started last. */
    get host(): TestHost | undefined {
      return host;
    },
  };
}

/** Whether the machine running the tests has a Wi-Fi interface (the tests of this machine's own answers differ then). */
export const machineHasWifi = fs
  .readdirSync('/sys/class/net')
  .some((name) => fs.existsSync(`/sys/class/net/${name}/wireless`) || fs.existsSync(`/sys/class/net/${name}/phy80211`));
