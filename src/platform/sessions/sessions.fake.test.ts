import { describeSessionsContract } from './sessions.contract';
import { FakeSessions } from './sessions.fake';

describeSessionsContract('the fake', async () => {
  const sessions = new FakeSessions();
  let started = 0;
  return {
    sessions,
    async start() {
      const id = String(++started).padStart(24, 's');
      sessions.setList({
        sessions: [
          ...sessions.current.sessions,
          {
            id,
            kind: 'ssh',
            host: '10.0.0.5',
            port: 22,
            user: 'pi',
            target: 'pi@10.0.0.5:22',
            state: 'running',
            startedAt: 0,
            lastLine: '$',
            viewers: 0,
          },
        ],
      });
      return id;
    },
    async dispose() {},
  };
});
