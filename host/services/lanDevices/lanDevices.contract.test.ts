import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChannelLanDevices } from '../../../src/platform/lanDevices/lanDevices.channel';
import { describeLanDevicesContract } from '../../../src/platform/lanDevices/lanDevices.contract';
import { startTestHost } from '../../testing/testHost';
import { deviceFileName } from './deviceStore';
import { createLanDevicesService } from './lanDevices';

describeLanDevicesContract('the channel client with the host service', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-lan-contract-'));
  const host = await startTestHost({
    services: () => ({
      lanDevices: createLanDevicesService({
        dataDir,
        probesPerSecond: 200,
        probeTimeoutMs: 800,
        maxDevices: 2048,
        rememberedDevices: 1000,
        log: () => {},
        // Nothing here may scan: no network is offered.
        networks: () => [],
      }),
    }),
  });
  const { client } = await host.connect();
  return {
    lan: createChannelLanDevices(client),
    async remember(devices) {
      fs.writeFileSync(path.join(dataDir, deviceFileName), JSON.stringify({ version: 1, lastScanAt: 0, devices }));
    },
    async dispose() {
      await host.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
