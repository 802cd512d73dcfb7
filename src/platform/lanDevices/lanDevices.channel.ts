import type { ChannelClient } from '../channel/client';
import type { LanDevicesService } from './lanDevices';

/** The devices service over the channel. */
export function createChannelLanDevices(client: ChannelClient): LanDevicesService {
  return {
    networks: () => client.invoke('lanDevices', 'networks', {}),
    devices: () => client.invoke('lanDevices', 'devices', {}),
    setLabel: (key, label) => client.invoke('lanDevices', 'setLabel', { key, label }),
    trace: (target) => client.invoke('lanDevices', 'trace', { target }),
    lookup: (name) => client.invoke('lanDevices', 'lookup', { name }),
    scan: (networks, observer) => client.subscribe('lanDevices', 'scan', { networks }, observer),
    ping: (target, count, observer) => client.subscribe('lanDevices', 'ping', { target, count }, observer),
  };
}
