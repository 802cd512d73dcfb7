import type { Settings } from '../../settings';
import type { HostEnvironment } from '../environment';
import { createUpdateService, type UpdateServiceOptions } from './update';

export function fromEnvironment({ settings, dataDir }: HostEnvironment) {
  return createUpdateService({ ...updateOptions(settings), dataDir });
}

/** The service's options from the settings; the time-outs are read once, the rest at each download. */
export function updateOptions(settings: Settings): Omit<UpdateServiceOptions, 'dataDir'> {
  return {
    settings: () => ({
      serverAddress: settings.get('updateServerAddress'),
      installer: settings.get('updateInstaller'),
      publicKeyFile: settings.get('updatePublicKeyFile'),
    }),
    stallTimeoutMs: settings.get('updateIdleTimeoutSeconds') * 1000,
    deadlineMs: settings.get('updateDeadlineSeconds') * 1000,
  };
}
