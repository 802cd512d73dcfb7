/**
 * What every `TelnetService` does, as the Telnet terminal sees it: run against the fake in the unit
 * tests and against the channel client with the real host service and a scripted loopback server
 * in the host tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../errors';
import { DO, type TelnetEvent, type TelnetHandlers, type TelnetMessage, type TelnetService, WILL } from './telnet';

/** The server's end of one connection, driven by the test. */
export interface TelnetServerEnd {
  send(message: TelnetMessage): Promise<void>;
  /** The text the client wrote so far (its text messages, in order). */
  receivedText(): string;
  /** Whether the connection has closed at the server's end. */
  closed(): boolean;
  /** The server hangs up. */
  end(): void;
}

export interface TelnetContractSubject {
  telnet: TelnetService;
  listening: { host: string; port: number };
  /** The server's end of the most recent connection, once accepted. */
  accepted(): Promise<TelnetServerEnd>;
  /** An address where the next attempt is refused. */
  refusing(): Promise<{ host: string; port: number }>;
  dispose(): Promise<void>;
}

/** Handlers that record every call, in order, as the client made them. */
function recorder() {
  const calls: string[] = [];
  const events: TelnetEvent[] = [];
  const errors: PlatformError[] = [];
  const describe = (message: TelnetMessage) =>
    message.kind === 'text'
      ? `text ${message.text}`
      : message.kind === 'option'
        ? `option ${message.command} ${message.option}`
        : `sb ${message.option}`;
  const handlers: TelnetHandlers = {
    onEvent: (_client, event) => {
      events.push(event);
      calls.push(`${event.kind} ${describe(event.message)}`);
    },
    onError: (client, error) => {
      errors.push(error);
      calls.push(
        `error ${error instanceof PlatformError ? error.code : 'not a platform error'}${client ? '' : ' (no client)'}`,
      );
    },
    onDone: () => calls.push('done'),
  };
  return { calls, events, errors, handlers };
}

export function describeTelnetContract(name: string, makeSubject: () => Promise<TelnetContractSubject>): void {
  describe(`telnet contract: ${name}`, () => {
    let subject: TelnetContractSubject;
    beforeEach(async () => {
      subject = await makeSubject();
    });
    afterEach(async () => subject.dispose());

    async function connect() {
      const record = recorder();
      const task = subject.telnet.connect(subject.listening.host, subject.listening.port, 5000, record.handlers);
      await task.waitDone();
      const client = task.client;
      if (!client) throw new Error(`no client: ${record.calls.join(', ')}`);
      return { record, client, server: await subject.accepted() };
    }

    it('reads what the server sends, in order, and raises a write event for each message written', async () => {
      const { record, client, server } = await connect();
      await server.send({ kind: 'option', command: DO, option: 1 });
      await server.send({ kind: 'text', text: 'login: ' });
      await vi.waitFor(() => expect(record.calls).toEqual([`read option ${DO} 1`, 'read text login: ']));
      await client.write({ kind: 'option', command: WILL, option: 1 });
      await client.write({ kind: 'text', text: 'root\r\n' });
      await vi.waitFor(() => expect(record.calls).toHaveLength(4));
      expect(record.calls.slice(2)).toEqual([`write option ${WILL} 1`, 'write text root\r\n']);
      await vi.waitFor(() => expect(server.receivedText()).toBe('root\r\n'));
      await client.terminate();
    });

    it('keeps each write event in its place among the reads', async () => {
      const { record, client, server } = await connect();
      await server.send({ kind: 'option', command: DO, option: 24 });
      await vi.waitFor(() => expect(record.calls).toHaveLength(1));
      await client.write({ kind: 'text', text: 'ls\r\n' });
      // The server answers only what reached it, so its answer is read after the write.
      await vi.waitFor(() => expect(server.receivedText()).toBe('ls\r\n'));
      await server.send({ kind: 'text', text: 'bin\r\n' });
      await vi.waitFor(() => expect(record.calls).toHaveLength(3));
      expect(record.calls).toEqual([`read option ${DO} 24`, 'write text ls\r\n', 'read text bin\r\n']);
      await client.terminate();
    });

    it('after the server hung up: one done, a write is an error and no write event, terminate returns', async () => {
      const { record, client, server } = await connect();
      server.end();
      await vi.waitFor(() => expect(record.calls).toEqual(['done']));
      await client.write({ kind: 'text', text: 'late' });
      await client.terminate();
      expect(record.calls).toEqual(['done', 'error connectionClosed']);
    });

    it('terminates: the done handler has run when terminate resolves, and the server sees the close', async () => {
      const { record, client, server } = await connect();
      await client.terminate();
      expect(record.calls).toEqual(['done']);
      await vi.waitFor(() => expect(server.closed()).toBe(true));
      await client.terminate();
      expect(record.calls).toEqual(['done']);
    });

    it("once kept: a host session's id, and the handlers hear nothing more of the connection", async () => {
      const { record, client, server } = await connect();
      const sessionId = await client.keep({
        encoding: 'utf-8',
        user: 'root',
        columns: 80,
        rows: 24,
      });
      expect(sessionId).toMatch(/\S{16,}/);
      await server.send({ kind: 'text', text: 'after the keep' });
      await client.write({ kind: 'text', text: 'late' });
      await client.terminate();
      expect(record.calls).toEqual(['error connectionClosed']);
      expect(server.closed()).toBe(false);
    });

    it('keeping a connection the server closed fails', async () => {
      const { record, client, server } = await connect();
      server.end();
      await vi.waitFor(() => expect(record.calls).toEqual(['done']));
      const kept = client.keep({ encoding: 'utf-8', user: 'root', columns: 80, rows: 24 });
      await expect(kept).rejects.toMatchObject({ code: expect.any(String) });
    });

    it('reports a refused attempt to the error handler without a client, and no done', async () => {
      const { host, port } = await subject.refusing();
      const record = recorder();
      const task = subject.telnet.connect(host, port, 5000, record.handlers);
      await task.waitDone();
      expect(task.client).toBeUndefined();
      expect(record.calls).toEqual(['error connectionRefused (no client)']);
    });
  });
}
