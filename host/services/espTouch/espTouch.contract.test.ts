/*
 * Runs the shared ESP-Touch contract against the channel client, a test host and a simulated
 * board. The setup picks the answer port, starts the board with it and hands the board's own port
 * back as the target, so that both directions meet.
 */
import { createChannelEspTouch } from '../../../src/platform/espTouch/espTouch.channel';
import { contractBoard, describeEspTouchContract } from '../../../src/platform/espTouch/espTouch.contract';
import { Settings } from '../../settings';
import { freeUdpPort } from '../../testing/ports';
import { startTestHost } from '../../testing/testHost';
import { SimulatedDevices } from './simulatedDevice';

// Every datagram stays on loopback: the destinations, the listener and the announced address.
const loopback = Settings.of({
  espTouchBroadcastAddress: '127.0.0.1',
  espTouchMulticastAddress: '127.0.0.1',
  espTouchListenAddress: '127.0.0.1',
  espTouchLocalAddress: '127.0.0.1',
});

describeEspTouchContract('the channel client with the host service and a simulated board', async () => {
  const host = await startTestHost({ settings: loopback });
  const portListening = await freeUdpPort();
  // Puts a colon after each pair except the last, as in a1b2c3 to a1:b2:c3.
  const mac = contractBoard.bssid.replace(/(..)(?!$)/g, '$1:');
  // Port 0 lets the system pick a free one, which is read back from devices.port below.
  const devices = await SimulatedDevices.start([{ mac, ip: contractBoard.ip, answerTo: { port: portListening } }], {
    address: '127.0.0.1',
    port: 0,
  });
  const { client } = await host.connect();
  return {
    espTouch: createChannelEspTouch(client),
    ports: { targetPort: devices.port, portListening },
    // The board answers on its own.
    play() {},
    async dispose() {
      devices.close();
      await host.stop();
    },
  };
});
