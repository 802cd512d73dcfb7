/**
 * An SSH terminal as the page drives it, for host tests: the backend over a given SSH service,
 * everything it showed, what the host-key dialog was asked, and how the session ended.
 */
import type { PlatformError } from '../../src/platform/errors';
import type { SessionsService } from '../../src/platform/sessions/sessions';
import type { SshHostKeyQuestion, SshPassphraseQuestion, SshService } from '../../src/platform/ssh/ssh';
import { SSHTerminalBackend } from '../../src/terminals/sshTerminalBackend';
import { waitFor } from './testHost';

/** The service, with the error (if any) each session ended with recorded in `endings`. */
export function recordingEnds(ssh: SshService): { ssh: SshService; endings: (PlatformError | undefined)[] } {
  const endings: (PlatformError | undefined)[] = [];
  return {
    endings,
    ssh: {
      open: (request, handlers) =>
        ssh.open(request, {
          ...handlers,
          ended(error) {
            endings.push(error);
            handlers.ended(error);
          },
        }),
    },
  };
}

/** A terminal as the page drives it: everything shown, and what the host-key dialog was asked. */
export function openTerminal(
  ssh: SshService,
  address: string,
  user: string,
  password: string,
  options: { acceptKey?: boolean; consume?: boolean; passphrase?: string; sessions?: SessionsService } = {},
) {
  const sessions = options.sessions;
  const backend = new SSHTerminalBackend(
    address,
    user,
    password,
    ssh,
    undefined,
    sessions ? () => sessions : undefined,
  );
  const questions: SshHostKeyQuestion[] = [];
  const passphraseQuestions: SshPassphraseQuestion[] = [];
  let text = '';
  const pieces: string[] = [];
  let received = 0;
  let unconsumed = 0;
  backend.setHostKeyHandler(async (question) => {
    questions.push(question);
    return options.acceptKey ?? true;
  });
  // The passphrase dialog: answered with the given passphrase, or skipped.
  backend.setPassphraseHandler(async (question) => {
    passphraseQuestions.push(question);
    return options.passphrase ?? null;
  });
  backend.subscribe((piece) => {
    text += piece.text;
    pieces.push(piece.text);
    received += piece.bytes;
    if (options.consume === false) unconsumed += piece.bytes;
    else backend.consumed(piece.bytes);
  });
  backend.init();
  return {
    backend,
    questions,
    passphraseQuestions,
    text: () => text,
    pieces: () => pieces,
    received: () => received,
    /** Reports everything held back so far as drawn. */
    consumeAll() {
      backend.consumed(unconsumed);
      unconsumed = 0;
    },
    type(line: string) {
      backend.write(line);
    },
    /** Waits until the output holds `needle`. */
    async see(needle: string, timeoutMs = 10_000) {
      await waitFor(() => text.includes(needle), JSON.stringify(needle), timeoutMs);
    },
  };
}
