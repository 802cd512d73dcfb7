/**
 * What every `FilesService` does, as the FTP and files pages see it: one suite, run against the fake
 * in the unit tests and against the channel client with the real host service and vsftpd in the host
 * tests, so that the two cannot drift apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformError } from '../errors';
import type { FilesConnectRequest, FilesService, FilesSession, FilesSessionEvent } from './files';

export interface FilesContractSubject {
  files: FilesService;
  /** A server that takes `request`'s login; its login folder is `home`. */
  request: FilesConnectRequest;
  home: string;
  /** Puts a file of `size` bytes and a folder into the login folder, as the server's user would. */
  seed(file: { name: string; size: number }, folder: string): Promise<void>;
  /** A request whose login the server refuses. */
  refused(): Promise<FilesConnectRequest>;
  dispose(): Promise<void>;
}

interface Opened {
  session: FilesSession;
  events: FilesSessionEvent[];
  ended: Promise<PlatformError | undefined>;
  loggedIn: Promise<void>;
}

function open(files: FilesService, request: FilesConnectRequest): Opened {
  const events: FilesSessionEvent[] = [];
  let endedWith: (error?: PlatformError) => void = () => {};
  const ended = new Promise<PlatformError | undefined>((resolve) => {
    endedWith = resolve;
  });
  let loggedIn: () => void = () => {};
  const login = new Promise<void>((resolve) => {
    loggedIn = resolve;
  });
  const session = files.open(request, {
    event(event) {
      events.push(event);
      if (event.kind === 'loggedIn') loggedIn();
    },
    confirmCertificate: async () => true,
    confirmHostKey: async () => true,
    ended: (error) => endedWith(error),
  });
  return { session, events, ended, loggedIn: Promise.race([login, ended.then(() => undefined)]) };
}

export function describeFilesContract(name: string, makeSubject: () => Promise<FilesContractSubject>): void {
  describe(`files contract: ${name}`, () => {
    let subject: FilesContractSubject;
    beforeEach(async () => {
      subject = await makeSubject();
    });
    afterEach(async () => subject.dispose());

    it('logs in, starting with the session id and ending with the login folder, and lists it folders first', async () => {
      await subject.seed({ name: 'a.txt', size: 3 }, 'zeta');
      const opened = open(subject.files, subject.request);
      await opened.loggedIn;
      expect(opened.events[0]?.kind).toBe('started');
      expect(opened.events.at(-1)).toEqual({
        kind: 'loggedIn',
        username: subject.request.username,
        path: subject.home,
      });
      const listing = await opened.session.list('');
      expect(listing.path).toBe(subject.home);
      expect(listing.offset).toBe(0);
      expect(listing.total).toBe(2);
      expect(listing.entries.map((entry) => [entry.name, entry.kind])).toEqual([
        ['zeta', 'folder'],
        ['a.txt', 'file'],
      ]);
      expect(listing.entries[1]?.size).toBe(3);
      opened.session.close();
      expect(await opened.ended).toBeUndefined();
    });

    it('makes, renames and removes entries by absolute path, and the listing follows', async () => {
      const opened = open(subject.files, subject.request);
      await opened.loggedIn;
      await opened.session.makeFolder(`${subject.home}/新建`);
      await opened.session.rename(`${subject.home}/新建`, `${subject.home}/报告 2026`);
      expect((await opened.session.list('')).entries.map((entry) => entry.name)).toEqual(['报告 2026']);
      await opened.session.remove(`${subject.home}/报告 2026`, true);
      expect((await opened.session.list('')).entries).toEqual([]);
      opened.session.close();
    });

    it('refuses an upload name holding "/" without starting a transfer', async () => {
      const opened = open(subject.files, subject.request);
      await opened.loggedIn;
      const error = await new Promise<PlatformError | undefined>((resolve) =>
        opened.session.upload(subject.home, 'a/b.txt', 1, { event() {}, ended: resolve }),
      );
      expect(error?.code).toBe('invalidArgument');
      opened.session.close();
    });

    it('a refused login ends the session with authenticationFailed', async () => {
      const opened = open(subject.files, await subject.refused());
      expect((await opened.ended)?.code).toBe('authenticationFailed');
      expect(opened.events.some((event) => event.kind === 'loggedIn')).toBe(false);
    });
  });
}
