/*
 * Runs the shared UDP contract cases with a channel client, a test host and a loopback socket that
 * records what arrives. The factory also returns the clean-up for the host and the socket.
 */
import dgram from 'node:dgram';
import { createChannelUdp } from '../../../src/platform/udp/udp.channel';
import { describeUdpContract } from '../../../src/platform/udp/udp.contract';
import { startTestHost } from '../../testing/testHost';

describeUdpContract('the channel client with the host service and a loopback receiver', async () => {
  const host = await startTestHost();
  const received: number[][] = [];
  const socket = dgram.createSocket('udp4');
  socket.on('message', (data) => received.push([...data]));
  // Port 0 lets the system pick a free port, so `socket.address()` is meaningful only once the
  // bind has completed.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { client } = await host.connect();
  return {
    udp: createChannelUdp(client),
    receiver: { address: '127.0.0.1', port: socket.address().port },
    received: () => received,
    async dispose() {
      await host.stop();
      await new Promise<void>((resolve) => socket.close(() => resolve()));
    },
  };
});
