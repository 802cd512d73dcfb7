import { TransferTickets } from '../../channel/transferTickets';
import type { HostEnvironment } from '../environment';
import { createFilesService } from './files';

export function fromEnvironment({ settings, dataDir, tickets, sessions }: HostEnvironment) {
  return createFilesService({
    dataDir,
    // Without a server answering tickets, transfers get addresses nobody serves and time out.
    tickets: tickets ?? new TransferTickets(),
    maxSessions: Math.floor(settings.get('maxFileSessions')),
    maxListEntries: Math.floor(settings.get('maxFileListEntries')),
    idleTimeoutMs: Math.round(settings.get('fileTransferIdleTimeoutSeconds') * 1000),
    terminalConnection: (terminalId) => {
      const client = sessions.sshConnection(terminalId);
      return client && { client, user: sessions.get(terminalId).user };
    },
  });
}
