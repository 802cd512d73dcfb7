/*
 * Runs the shared serial contract against the in-memory fake, with the port made last acting as
 * its own far end, so sent bytes arrive at once.
 */
import { describeSerialContract } from './serial.contract';
import { FakeSerial, fakeUsbDevice } from './serial.fake';

describeSerialContract('the fake', async () => {
  const serial = new FakeSerial();
  const device = fakeUsbDevice();
  serial.attach(device);
  return {
    serial,
    device,
    async peer() {
      const port = serial.ports.at(-1);
      if (!port) throw new Error('no port made');
      return { send: async (bytes) => port.receive(bytes), received: () => port.writtenBytes() };
    },
    async dispose() {},
  };
});
