import { describeLanDevicesContract } from './lanDevices.contract';
import { FakeLanDevices } from './lanDevices.fake';

describeLanDevicesContract('the fake', async () => {
  const lan = new FakeLanDevices();
  return {
    lan,
    async remember(devices) {
      lan.known = devices.map((device) => ({ ...device, status: 'offline' }));
    },
    async dispose() {},
  };
});
