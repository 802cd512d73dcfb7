/**
 * One end of an ESP-Touch run inside a network namespace, started by the namespace test with
 * `ip netns exec`. It prints one JSON object per line.
 *   device ADDRESS: simulated device on 0.0.0.0:7001, hearing 234.1.1.1 … 234.100.100.100 too;
 *     answers as ADDRESS and prints what it decoded.
 *   phone PACKET: one task of the espTouch service with the default settings and parameters
 *     ("1" broadcast, "0" multicast); prints each result, then how the task ended.
 */
import type { EspTouchRequest } from '../../src/platform/espTouch/espTouch';
import { defaultTaskParameter } from '../../src/wireless/espTouchTask';
import { DiagnosticsLog } from '../diagnosticsLog';
import { createEspTouchService, createSystemEspTouchBackend } from '../services/espTouch/espTouch';
import { espTouchAddresses } from '../services/espTouch/index';
import { SimulatedDevices } from '../services/espTouch/simulatedDevice';
import { Settings } from '../settings';
import { testSink } from './streamStubs';

const print = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
const [role, argument = ''] = process.argv.slice(2);

if (role === 'device') {
  const groups = Array.from({ length: 100 }, (_, i) => ({
    group: `234.${i + 1}.${i + 1}.${i + 1}`,
    interfaceAddress: argument,
  }));
  const devices = await SimulatedDevices.start(
    [{ mac: '24:0a:c4:12:34:56', ip: argument }],
    { address: '0.0.0.0', port: 7001 },
    { groups },
  );
  const timer = setInterval(() => {
    const decoded = devices.devices[0]?.decoded;
    if (!decoded) return;
    const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
    print({
      decoded: {
        ssid: text(decoded.ssid),
        password: text(decoded.password),
        bssid: [...decoded.bssid],
        localIp: decoded.localIp.join('.'),
      },
    });
    clearInterval(timer);
  }, 20);
  print({ ready: true });
  process.on('SIGTERM', () => {
    devices.close();
    process.exit(0);
  });
} else if (role === 'phone') {
  const service = createEspTouchService({
    backend: createSystemEspTouchBackend(() => espTouchAddresses(Settings.of({}))),
  });
  const request: EspTouchRequest = {
    ssid: 'Lab Net',
    bssid: '00:a0:c9:14:c8:29',
    password: '12345678',
    packet: argument === '0' ? '0' : '1',
    taskParameter: { ...defaultTaskParameter, esptouchResultTotalLen: 11 },
  };
  const log = new DiagnosticsLog(100, () => {});
  const controller = new AbortController();
  const context = {
    runId: 1,
    signal: controller.signal,
    log: (source: string, line: string) => log.add(source, line),
  } as unknown as Parameters<(typeof service.streams.provision)['run']>[2];
  service.streams.provision
    .run(
      request,
      testSink((result) => print({ result }), controller.signal),
      context,
    )
    .then(
      () => print({ end: true, lines: log.recent().map((l) => l.line) }),
      (error: { code?: string; message?: string }) => print({ error: error.code, message: error.message }),
    );
} else {
  console.error('usage: espTouchPeer.ts device ADDRESS | phone 1|0');
  process.exit(2);
}
