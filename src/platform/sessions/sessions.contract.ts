/**
 * What every `SessionsService` does, as the session card and the terminal page see it: one suite,
 * run against the fake in the unit tests and against the channel client with the real host service
 * and a real sshd in the host tests, so that the two cannot drift apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformError } from '../errors';
import type { SessionEndReason, SessionSummary, SessionsService } from './sessions';

export interface SessionsContractSubject {
  sessions: SessionsService;
  /** Starts a session that runs; resolves with its id once the list shows it running. */
  start(): Promise<string>;
  dispose(): Promise<void>;
}

/** Resolves once `condition` holds, polling; fails after 10 s. */
async function eventually(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setTimeout(() => resolve(), 20));
  }
}

export function describeSessionsContract(name: string, makeSubject: () => Promise<SessionsContractSubject>): void {
  describe(`sessions contract: ${name}`, () => {
    let subject: SessionsContractSubject;
    beforeEach(async () => {
      subject = await makeSubject();
    });
    afterEach(async () => subject.dispose());

    const listed = async (id: string): Promise<SessionSummary | undefined> =>
      (await subject.sessions.list()).sessions.find((session) => session.id === id);

    function attach(id: string) {
      const heard = {
        attached: undefined as SessionSummary | undefined,
        screens: 0,
        ended: undefined as SessionEndReason | undefined,
        failed: undefined as PlatformError | undefined,
      };
      const view = subject.sessions.attach(
        id,
        { columns: 80, rows: 24 },
        {
          attached: (session) => {
            heard.attached = session;
          },
          screen: () => {
            heard.screens++;
          },
          data: () => {},
          ended: (reason) => {
            heard.ended = reason;
          },
          failed: (error) => {
            heard.failed = error;
          },
        },
      );
      return { view, heard };
    }

    it('attaches to a running session: its summary, then its screen', async () => {
      const id = await subject.start();
      const { view, heard } = attach(id);
      await eventually(() => heard.screens === 1, 'the screen');
      expect(heard.attached).toMatchObject({ id, state: 'running' });
      view.detach();
    });

    it('ends a running session: its views hear why, the list keeps it as ended by the user, then it is dismissed', async () => {
      const id = await subject.start();
      const { heard } = attach(id);
      await eventually(() => heard.attached !== undefined, 'the attach');
      await subject.sessions.end(id);
      await eventually(() => heard.ended !== undefined, 'the end');
      expect(heard.ended).toBe('endedByUser');
      await eventually(async () => (await listed(id))?.state === 'ended', 'the list to show the end');
      expect(await listed(id)).toMatchObject({ endReason: 'endedByUser' });
      await expect(subject.sessions.end(id)).rejects.toMatchObject({ code: 'notFound' });
      await subject.sessions.dismiss(id);
      expect(await listed(id)).toBeUndefined();
    });

    it('refuses to dismiss a running session, and knows nothing of an id it never had', async () => {
      const id = await subject.start();
      await expect(subject.sessions.dismiss(id)).rejects.toMatchObject({ code: 'busy' });
      const unknown = 'Z'.repeat(24);
      await expect(subject.sessions.screen(unknown)).rejects.toMatchObject({ code: 'notFound' });
      await expect(subject.sessions.end(unknown)).rejects.toMatchObject({ code: 'notFound' });
      const { heard } = attach(unknown);
      await eventually(() => heard.failed !== undefined, 'the refused attach');
      expect(heard.failed?.code).toBe('notFound');
      expect((await listed(id))?.state).toBe('running');
    });
  });
}
