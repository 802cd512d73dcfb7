import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelClient } from '../channel/client';
import { decodeFrame, encodeFrame } from '../channel/codec';
import { createChannelSsh } from './ssh.channel';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A started session over a client whose host side is played by hand; `reports` lists the consumed calls sent. */
function startedSession() {
  const sent: Record<string, unknown>[] = [];
  const client = new ChannelClient({ send: (frame) => sent.push(decodeFrame(frame) as Record<string, unknown>) });
  const handlers = {
    loggedIn() {},
    data() {},
    notice() {},
    confirmHostKey: async () => true,
    askInput: async () => '',
    askPassphrase: async () => null,
    ended() {},
  };
  const session = createChannelSsh(client).open(
    { host: 'h', port: 22, username: 'u', password: '', columns: 80, rows: 25 },
    handlers,
  );
  // The subscription is message 1 of the app; the host answers it with the session's id.
  client.receive(encodeFrame({ t: 'event', id: 1, value: { kind: 'started', sessionId: 7, hostSessionId: 'x' } }, 1));
  const reports = () =>
    sent
      .filter((message) => message.t === 'invoke' && message.method === 'consumed')
      .map((message) => (message.args as { bytes: number }).bytes);
  return { session, reports };
}

describe('consumed reports of an SSH session over the channel', () => {
  it('batches reports of a view that still has output to draw, and sends one at once when it caught up', () => {
    const { session, reports } = startedSession();
    session.consumed(100);
    session.consumed(200);
    expect(reports()).toEqual([]);
    // The last piece drawn: what was batched goes with it, without waiting for the timer.
    session.consumed(300, true);
    expect(reports()).toEqual([600]);
    session.consumed(5);
    vi.advanceTimersByTime(9);
    expect(reports()).toEqual([600]);
    vi.advanceTimersByTime(1);
    expect(reports()).toEqual([600, 5]);
  });
});
