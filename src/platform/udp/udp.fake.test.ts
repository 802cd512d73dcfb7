/*
 * Runs the shared UDP contract against the in-memory fake.
 */
import { describeUdpContract } from './udp.contract';
import { FakeUdp } from './udp.fake';

describeUdpContract('the fake', async () => {
  const udp = new FakeUdp();
  const receiver = { address: '127.0.0.1', port: 9 };
  return {
    udp,
    receiver,
    // Only datagrams sent to the receiver's own address and port count as received.
    received: () =>
      udp.sent
        .filter((datagram) => datagram.address === receiver.address && datagram.port === receiver.port)
        .map((datagram) => [...datagram.data]),
    async dispose() {},
  };
});
