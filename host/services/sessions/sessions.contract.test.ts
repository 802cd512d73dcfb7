import { describe } from 'vitest';
import { createChannelSessions } from '../../../src/platform/sessions/sessions.channel';
import { describeSessionsContract } from '../../../src/platform/sessions/sessions.contract';
import { createChannelSsh } from '../../../src/platform/ssh/ssh.channel';
import { sshdAvailable, startSshd } from '../../testing/sshd';
import { openTerminal } from '../../testing/sshTerminal';
import { startTestHost, waitFor } from '../../testing/testHost';

describe.skipIf(!sshdAvailable())('the sessions service against OpenSSH', () => {
  describeSessionsContract('the host', async () => {
    const [host, sshd] = await Promise.all([startTestHost(), startSshd()]);
    const { client } = await host.connect();
    return {
      sessions: createChannelSessions(client),
      async start() {
        const terminal = openTerminal(
          createChannelSsh(client),
          `ssh://${sshd.host}:${sshd.port}`,
          sshd.user,
          sshd.password,
        );
        await terminal.see('$ ');
        await waitFor(() => terminal.backend.hostSessionId !== undefined, 'the host session id');
        // The page that opened it goes; the session stays, as after a back arrow.
        terminal.backend.detach();
        return terminal.backend.hostSessionId!;
      },
      async dispose() {
        await host.stop();
        await sshd.stop();
      },
    };
  });
});
