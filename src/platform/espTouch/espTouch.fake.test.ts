/*
 * Runs the shared ESP-Touch contract against the in-memory fake, where `play` lets the contract's
 * board answer once and then ends the running task.
 */
import { contractBoard, describeEspTouchContract } from './espTouch.contract';
import { FakeEspTouch } from './espTouch.fake';

describeEspTouchContract('the fake', async () => {
  const espTouch = new FakeEspTouch();
  return {
    espTouch,
    ports: { targetPort: 7001, portListening: 18266 },
    play() {
      const task = espTouch.tasks.find((each) => each.running);
      task?.emit(contractBoard.bssid, contractBoard.ip);
      task?.end();
    },
    async dispose() {},
  };
});
