import type { HostEnvironment } from '../environment';
import { createSshService } from './ssh';

export function fromEnvironment({ settings, dataDir, servesNetwork, sessions }: HostEnvironment) {
  return createSshService({
    dataDir,
    lan: servesNetwork ?? false,
    identityFiles: settings.get('sshIdentityFiles'),
    useHostKeys: settings.get('sshUseHostKeys'),
    lang: settings.get('sshLang'),
    sessions,
    questionLimits: {
      perRound: settings.get('sshLoginQuestionsPerRound'),
      rounds: settings.get('sshLoginRounds'),
      textChars: settings.get('sshLoginTextChars'),
    },
    keyFileMaxBytes: settings.get('sshKeyFileMaxBytes'),
  });
}
