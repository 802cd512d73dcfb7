import { describe } from 'vitest';
import { createChannelSerial } from '../../../src/platform/serial/serial.channel';
import { describeSerialContract } from '../../../src/platform/serial/serial.contract';
import { openPeer, type PtyPeer, socatAvailable, startSocatPty } from '../../testing/socatPty';
import { startTestHost } from '../../testing/testHost';
import { createSerialService } from './serial';
import { createSystemSerialBackend } from './serialBackend';

describe.skipIf(!socatAvailable())('serial on a socat pty pair', () => {
  describeSerialContract('the channel client with the host service', async () => {
    const pty = await startSocatPty();
    const host = await startTestHost({
      services: () => ({
        serial: createSerialService({
          backend: createSystemSerialBackend({ extraPaths: () => [pty.appEnd], log: () => {} }),
          pollMs: 100,
          log: () => {},
        }),
      }),
    });
    const { client } = await host.connect();
    const serial = createChannelSerial(client);
    const device = (await serial.listDevices()).find((item) => item.deviceName === pty.appEnd);
    if (!device) throw new Error(`${pty.appEnd} is not listed`);
    let peer: PtyPeer | undefined;
    return {
      serial,
      device,
      async peer() {
        // The far end is opened at the first request and then reused, so a contract case that
        // needs no peer opens none.
        peer ??= await openPeer(pty.peerEnd);
        const end = peer;
        return { send: (bytes) => end.write(bytes), received: () => [...end.received()] };
      },
      async dispose() {
        // Takes things down in the reverse order of their start, so the host lets go of the pty
        // before socat ends.
        await peer?.close();
        await host.stop();
        await pty.stop();
      },
    };
  });
});
