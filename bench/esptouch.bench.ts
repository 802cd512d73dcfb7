/**
 * ESP-Touch pacing: the gaps between datagrams the sender puts on a real UDP socket (to a
 * loopback receiver) against the configured 8 ms, beside a plain "sleep 8 ms after each send"
 * loop measured in the same run.
 */
import dgram from 'node:dgram';
import { datumStream, guideLengths } from '../host/services/espTouch/encoder';
import { sendRun, systemClock } from '../host/services/espTouch/sender';
import { percentile, report } from './stats';

const intervalMs = 8;
const seconds = Number(process.env.BENCH_ESPTOUCH_SECONDS ?? 6);

/**
 * The receiver has no message handler: it only gives the datagrams a bound loopback port to go to.
 * Times are taken just before each send, so a gap runs from the start of one send to the start of
 * the next.
 */
async function socketPair() {
  const receiver = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => receiver.bind(0, '127.0.0.1', resolve));
  const sender = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => sender.bind(0, '127.0.0.1', resolve));
  const port = receiver.address().port;
  const times: number[] = [];
  const send = (length: number) =>
    new Promise<void>((resolve) => {
      times.push(performance.now());
      sender.send(Buffer.alloc(length, 0x31), port, '127.0.0.1', () => resolve());
    });
  const close = () => {
    receiver.close();
    sender.close();
  };
  return { send, times, close };
}

/**
 * Dropping the first time makes times[i] the predecessor of t: [0, 8, 17] gives [8, 9]. There is
 * one gap fewer than datagrams, which is why the printed counts add 1.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - (times[i] as number));
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

async function paced() {
  const pair = await socketPair();
  const data = datumStream({
    ssid: new TextEncoder().encode('test'),
    password: new TextEncoder().encode('12345678'),
    bssid: Uint8Array.from([0, 0xa0, 0xc9, 0x14, 0xc8, 0x29]),
    localIp: Uint8Array.from([127, 0, 0, 1]),
  });
  // Guide and data intervals are equal, so all gaps are held to the same 8 ms whichever phase they
  // fall in. Nothing aborts the signal; the length of the run comes from sendingMs.
  await sendRun({
    guide: guideLengths,
    data,
    timing: {
      intervalGuideMs: intervalMs,
      intervalDataMs: intervalMs,
      timeoutGuideMs: 2000,
      timeoutDataMs: 4000,
      sendingMs: seconds * 1000,
    },
    send: pair.send,
    destination: () => '127.0.0.1',
    clock: systemClock,
    signal: new AbortController().signal,
  });
  pair.close();
  return gaps(pair.times);
}

async function sleepAfterSend() {
  const pair = await socketPair();
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    await pair.send(100);
    // The wait begins only once the send has completed, so its cost and any timer lateness add to
    // the gap and are never made up: 0.5 ms of sending and 1 ms of lateness turn 8 ms into 9.5 ms.
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  pair.close();
  return gaps(pair.times);
}

/**
 * The two runs follow each other, so neither disturbs the other's timers.
 */
const sender = await paced();
const naive = await sleepAfterSend();
console.log(`${sender.length + 1} datagrams from the sender, ${naive.length + 1} from the plain loop`);
report('sender: mean gap vs configured interval', mean(sender), intervalMs, 'ms');
report('sender: p99 gap vs configured interval', percentile(sender, 99), intervalMs, 'ms');
report('plain sleep-after-send: mean gap vs configured', mean(naive), intervalMs, 'ms');
report('plain sleep-after-send: p99 gap vs configured', percentile(naive, 99), intervalMs, 'ms');
report('sender mean gap vs plain loop mean gap', mean(sender), mean(naive), 'ms');
