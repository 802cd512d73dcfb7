import { PlatformError } from '../errors';
import type { SshService } from './ssh';
import { describeSshContract } from './ssh.contract';
import { FakeSsh, type FakeSshSession } from './ssh.fake';

const password = 'right password';
const prompt = '$ ';
const refusingPort = 1;
const refusedConnection = () => new PlatformError('connectionRefused', 'connect ECONNREFUSED 127.0.0.1:1');
const refusedKey = () => new PlatformError('connectionClosed', 'Host denied (verification failed)');

/**
 * Plays the server for the fake as sshd does: asks about its key until it was accepted, refuses a
 * wrong password and gives up later, logs in, opens the shell a moment after the login, echoes
 * what the shell is sent and shows a prompt.
 */
function playServer(session: FakeSshSession, known: Set<string>): void {
  const key = `${session.request.host}:${session.request.port}`;
  const later = (step: () => void) => setTimeout(step, 0);
  // Whatever reaches the shell comes back, as the terminal's echo.
  session.onWrite = (bytes) => session.send(bytes);
  const logIn = () => {
    if (session.request.password !== password) {
      session.notify({ kind: 'authenticationFailed', reason: 'passwordRefused', acceptedMethods: ['password'] });
      later(() => session.end());
      return;
    }
    session.logIn();
    later(() => {
      session.openShell();
      session.send(prompt);
    });
  };
  later(async () => {
    if (session.request.port === refusingPort) return session.end(refusedConnection());
    if (!known.has(key)) {
      // A refused key fails the key exchange: the connection breaks off, as ssh2 reports it.
      if (!(await session.askHostKey())) return session.end(refusedKey());
      known.add(key);
    }
    logIn();
  });
}

describeSshContract('the fake', async () => {
  const fake = new FakeSsh();
  const known = new Set<string>();
  const ssh: SshService = {
    open(request, handlers) {
      const session = fake.open(request, handlers);
      playServer(fake.last, known);
      return session;
    },
  };
  return {
    ssh,
    request: { host: '127.0.0.1', port: 22, username: 'zentrova', password, columns: 80, rows: 24 },
    prompt,
    refusing: async () => ({ host: '127.0.0.1', port: refusingPort }),
    async shell() {
      const session = fake.last;
      return {
        async size() {
          return session.sizes.at(-1) ?? { columns: session.request.columns, rows: session.request.rows };
        },
        async hangUp() {
          session.end();
        },
      };
    },
    async dispose() {},
  };
});
