/*
 * Builds the VPN service for a host environment: a simulated or a swanctl backend goes into one
 * controller, and the service drives that controller.
 */
import path from 'node:path';
import type { HostEnvironment } from '../environment';
import { VpnController } from './controller';
import { simulatedVpnBackend } from './simulated';
import { swanctlBackend } from './swanctl';
import { createVpnService } from './vpn';

export function fromEnvironment(environment: HostEnvironment) {
  return createVpnService(new VpnController(vpnBackend(environment), environment.log.forSource('vpn')));
}

function vpnBackend({ simulate, settings }: HostEnvironment) {
  if (simulate) return simulatedVpnBackend();
  const swanctlConf = settings.get('vpnSwanctlConf');
  // Without a vpnConfDir setting the folder is conf.d beside the main file:
  // /etc/swanctl/swanctl.conf gives /etc/swanctl/conf.d.
  return swanctlBackend({
    swanctlConf,
    confDir: settings.get('vpnConfDir') ?? path.join(path.dirname(swanctlConf), 'conf.d'),
    viciUri: settings.get('vpnViciUri'),
    strongswanConf: settings.get('vpnStrongswanConf'),
  });
}
