/*
 * Drives the update service from a channel client against a local HTTP server with packages,
 * digests and signatures, then checks the reports, the stored file and the installer's runs. The
 * server, the keys and the installer script are shared, while each test of that block starts its
 * own host, which `afterEach` stops before it deletes the record of installer runs. Delays between
 * the served chunks keep some downloads open long enough to overlap, cancel or stall them. The
 * last block tests the digest parsing without a host.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type OtaEvent, OtaStatus } from '../../src/platform/update';
import { createChannelUpdate } from '../../src/platform/update.channel';
import { type SettingName, Settings } from '../settings';
import { startHttpServer, type TestHttpServer } from '../testing/httpServer';
import { startTestHost, type TestHost, waitFor } from '../testing/testHost';
import { createUpdateService, digestFromHeaders, digestFromSidecar } from './update';

/**
 * Multiplying by 7 makes all 100 bytes different, wrapping at byte 37 (259 % 256 = 3), so lost or
 * swapped chunks would show in the comparison.
 */
const packageBytes = new Uint8Array(100).map((_, i) => (i * 7) % 256);
/**
 * Four pieces of 25 bytes that join to the same package, so its digest and signature hold for the
 * chunked download too.
 */
const chunks = [0, 25, 50, 75].map((start) => packageBytes.slice(start, start + 25));
const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
const flipped = packageBytes.slice();
// Flipping the lowest bit turns byte 40 from 24 into 25. The length stays the same, so only the
// digest can reveal it, and `slice` has copied the array, so `packageBytes` is untouched.
flipped[40] = (flipped[40] as number) ^ 0x01;
const keys = crypto.generateKeyPairSync('ed25519');
/**
 * Signs `/badsig.apk`, giving a genuine signature that does not fit the public key written to
 * `public.pem`.
 */
const otherKeys = crypto.generateKeyPairSync('ed25519');

describe('update service through the channel', () => {
  let server: TestHttpServer;
  let host: TestHost | undefined;
  let work: string;
  let installer: string;
  // Answers one line per installer run. A missing file means no run, and the explicit empty array
  // is needed because splitting an empty text would give one empty entry.
  const installed = () => {
    const file = path.join(work, 'installed.txt');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : [];
  };

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-update-'));
    installer = path.join(work, 'install.sh');
    // The script appends its first argument to the record, so both the number of runs and the path
    // passed can be checked. Mode 0o755 makes it executable.
    fs.writeFileSync(installer, `#!/bin/sh\necho "$1" >> "${work}/installed.txt"\n`, { mode: 0o755 });
    fs.writeFileSync(path.join(work, 'public.pem'), keys.publicKey.export({ type: 'spki', format: 'pem' }));
    // What a path lacks matters as much as what it serves: `/nodigest.apk` has neither a digest
    // header nor a sidecar, and `/header.apk` has no `.sig`. `/badsig.apk` has a matching digest,
    // so only its signature can fail. `/slow.apk` comes as ten chunks with a 60 ms delay, roughly
    // 0.6 s in all.
    server = await startHttpServer({
      '/good.apk': { body: chunks, chunkDelayMs: 30 },
      '/good.apk.sha256': { body: `${sha256(packageBytes)}  tcpudp.apk\n` },
      '/good.apk.sig': { body: crypto.sign(null, packageBytes, keys.privateKey) },
      '/header.apk': {
        body: packageBytes,
        headers: { 'repr-digest': `sha-256=:${crypto.createHash('sha256').update(packageBytes).digest('base64')}:` },
      },
      '/flipped.apk': { body: flipped },
      '/flipped.apk.sha256': { body: sha256(packageBytes) },
      '/nodigest.apk': { body: packageBytes },
      '/badsig.apk': { body: packageBytes },
      '/badsig.apk.sha256': { body: sha256(packageBytes) },
      '/badsig.apk.sig': { body: crypto.sign(null, packageBytes, otherKeys.privateKey).toString('base64') },
      '/broken.apk': { breakAfterHead: true, body: packageBytes },
      '/broken.apk.sha256': { body: sha256(packageBytes) },
      '/slow.apk': { body: Array.from({ length: 10 }, () => packageBytes.slice(0, 10)), chunkDelayMs: 60 },
      '/stalled.apk': { body: [packageBytes.slice(0, 10), packageBytes.slice(10, 20)], chunkDelayMs: 3000 },
      '/stalled.apk.sha256': { body: sha256(packageBytes.slice(0, 20)) },
      '/slow.apk.sha256': { body: sha256(Buffer.concat(Array.from({ length: 10 }, () => packageBytes.slice(0, 10)))) },
    });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  });
  afterEach(async () => {
    await host?.stop();
    // Cleared so that a later test that fails before starting its host does not stop this one a
    // second time.
    host = undefined;
    // The record lies in the shared folder, so without this the next test would count earlier runs
    // as its own.
    fs.rmSync(path.join(work, 'installed.txt'), { force: true });
  });

  async function connect(values: Partial<Record<SettingName, string>> = {}) {
    // `values` is spread last, so a case can replace or blank the default server address and
    // installer.
    const settings = Settings.of({ updateServerAddress: server.origin, updateInstaller: installer, ...values });
    const started = await startTestHost({ settings });
    host = started;
    const { client } = await started.connect();
    return { update: createChannelUpdate(client), dataDir: started.dataDir, host: started };
  }
  /** The settings of a case, with key file names taken from the test's folder. */
  const inWork = (values: Partial<Record<SettingName, string>>): Partial<Record<SettingName, string>> =>
    Object.fromEntries(
      Object.entries(values).map(([name, value]) => [name, value?.endsWith('.pem') ? path.join(work, value) : value]),
    );

  /** Runs one request to its end and answers every report. */
  function runToEnd(update: ReturnType<typeof createChannelUpdate>, file: string): Promise<OtaEvent[]> {
    // Any status but `downloading` counts as the end, so the last report is the outcome. The
    // promise does not reject on a failed update, and a run without a final report shows up as a
    // test timeout.
    return new Promise((resolve) => {
      const reports: OtaEvent[] = [];
      update.execute({ url: `${server.origin}/${file}`, fileName: 'tcpudp.apk', headers: {} }, (event) => {
        reports.push(event);
        if (event.status !== OtaStatus.downloading) resolve(reports);
      });
    });
  }

  it('reports the percentage, stores the checked package and starts the installer with its path', async () => {
    const { update, dataDir } = await connect();
    const reports = await runToEnd(update, 'good.apk');
    const stored = path.join(dataDir, 'tcpudp.apk');
    const progress = reports.slice(0, -1);
    expect(progress.every((event) => event.status === OtaStatus.downloading)).toBe(true);
    const percents = progress.map((event) => Number(event.value));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Strictly rising, so no percentage may be reported twice, however the chunks fall.
    expect(percents.every((value, i) => i === 0 || value > (percents[i - 1] as number))).toBe(true);
    // Checks the raw text as well, because `Number` would turn an empty value into 0 and accept a
    // fraction.
    expect(progress.every((event) => /^\d+$/.test(event.value))).toBe(true);
    expect(reports.at(-1)).toEqual({ status: OtaStatus.installing, value: stored });
    expect([...fs.readFileSync(stored)]).toEqual([...packageBytes]);
    expect(fs.existsSync(`${stored}.part`)).toBe(false);
    // The installer is a process of its own, and the `installing` report can arrive before the
    // script has written its line.
    await waitFor(() => installed().length === 1, 'the installer run');
    expect(installed()).toEqual([stored]);
  });

  // Covers a digest from the response header instead of a sidecar, a signature checked against the
  // configured key, and a run without an installer, which still ends as `installing` with the
  // stored path.
  it.each([
    { what: 'a Repr-Digest header', file: 'header.apk', values: {} },
    { what: 'a valid signature', file: 'good.apk', values: { updatePublicKeyFile: 'public.pem' } },
    { what: 'no installer configured', file: 'good.apk', values: { updateInstaller: '' } },
  ])('accepts a package with $what', async ({ file, values }) => {
    const { update, dataDir } = await connect(inWork(values));
    const reports = await runToEnd(update, file);
    expect(reports.at(-1)).toEqual({ status: OtaStatus.installing, value: path.join(dataDir, 'tcpudp.apk') });
  });

  // The rows separate the checks. `badsig.apk` and `header.apk` both pass the digest, so with a
  // key configured only the signature can stop them. The last row asks for a file that exists, but
  // at an origin other than the configured one.
  it.each([
    { what: 'a flipped byte', file: 'flipped.apk', status: OtaStatus.checksumError, text: /digest does not match/ },
    { what: 'no published digest', file: 'nodigest.apk', status: OtaStatus.checksumError, text: /no SHA-256 digest/ },
    {
      what: 'a signature by another key',
      file: 'badsig.apk',
      values: { updatePublicKeyFile: 'public.pem' },
      status: OtaStatus.checksumError,
      text: /signature does not verify/,
    },
    {
      what: 'no signature while a key is configured',
      file: 'header.apk',
      values: { updatePublicKeyFile: 'public.pem' },
      status: OtaStatus.checksumError,
      text: /no signature/,
    },
    { what: 'a missing package', file: 'missing.apk', status: OtaStatus.downloadError, text: /HTTP 404/ },
    { what: 'a download broken off', file: 'broken.apk', status: OtaStatus.downloadError, text: /download failed/ },
    {
      what: 'an installer that cannot start',
      file: 'good.apk',
      values: { updateInstaller: '/nonexistent/installer' },
      status: OtaStatus.internalError,
      text: /installer could not start/,
      // The package itself was checked, so it is kept for another try.
      kept: true,
    },
    {
      what: 'no update server configured',
      file: 'good.apk',
      values: { updateServerAddress: '' },
      status: OtaStatus.internalError,
      text: /no update server/,
    },
    {
      what: 'a package on another server',
      file: 'good.apk',
      values: { updateServerAddress: 'http://127.0.0.1:1' },
      status: OtaStatus.internalError,
      text: /not on the configured update server/,
    },
  ])('ends with status $status for $what and installs nothing', async ({ file, values = {}, status, text, kept }) => {
    const { update, dataDir } = await connect(inWork(values));
    const reports = await runToEnd(update, file);
    expect(reports.at(-1)?.status).toBe(status);
    expect(reports.at(-1)?.value).toMatch(text);
    // `kept` is set only in the row where the installer cannot start; elsewhere it is undefined,
    // the comparison gives false and the package must be absent.
    expect(fs.existsSync(path.join(dataDir, 'tcpudp.apk'))).toBe(kept === true);
    expect(fs.existsSync(path.join(dataDir, 'tcpudp.apk.part'))).toBe(false);
    expect(installed()).toEqual([]);
  });

  it('reports "permission not granted" when the data folder cannot be written', async () => {
    // Root may write anywhere it has a file system to write to; /sys refuses even root.
    const readOnly = process.getuid?.() === 0 ? '/sys/zentrova-test' : fs.mkdtempSync(path.join(work, 'ro-'));
    // Mode 0o500 allows listing and entering the folder but not creating files in it. The `/sys`
    // path used for root is outside `work` and is left alone.
    if (readOnly.startsWith(work)) fs.chmodSync(readOnly, 0o500);
    const settings = Settings.of({ updateServerAddress: server.origin, updateInstaller: installer });
    host = await startTestHost({
      settings,
      // The service is built here because its data folder has to be the unwritable one.
      services: () => ({ update: createUpdateService({ settings, dataDir: readOnly }) }),
    });
    const update = createChannelUpdate((await host.connect()).client);
    const reports = await runToEnd(update, 'good.apk');
    // A single report means the failure came before any progress was announced.
    expect(reports).toHaveLength(1);
    expect(reports[0]?.status).toBe(OtaStatus.permissionNotGranted);
  });

  it('ends a download whose server stops sending, and frees the slot for the next one', async () => {
    const settings = Settings.of({ updateServerAddress: server.origin, updateInstaller: installer });
    const dataDir = fs.mkdtempSync(path.join(work, 'stall-'));
    host = await startTestHost({
      settings,
      // The chunk delay of `/stalled.apk` is 3,000 ms, so a limit of 300 ms runs out well before
      // the body is complete. The same limit appears in the message as 0.3 s.
      services: () => ({ update: createUpdateService({ settings, dataDir, stallTimeoutMs: 300 }) }),
    });
    const update = createChannelUpdate((await host.connect()).client);
    const stalled = (await runToEnd(update, 'stalled.apk')).at(-1);
    expect(stalled?.status).toBe(OtaStatus.downloadError);
    expect(stalled?.value).toMatch(/no data from 127\.0\.0\.1:\d+ for 0\.3 s/);
    // An empty folder proves that neither the package nor a partial file was left behind.
    expect(fs.readdirSync(dataDir)).toEqual([]);
    // Uses the same service instance, so a slot still held by the stalled run would give
    // `alreadyRunning` here.
    expect((await runToEnd(update, 'header.apk')).at(-1)?.status).toBe(OtaStatus.installing);
  });

  it('answers a second request with "already running" while the first goes on to its end', async () => {
    const { update } = await connect();
    // Deliberately not awaited: the second request has to arrive while the slow body is still
    // being served.
    const first = runToEnd(update, 'slow.apk');
    const second = await runToEnd(update, 'slow.apk');
    // Comparing the whole array shows that the refused request gets this one report and none of
    // the first run's progress.
    expect(second).toEqual([{ status: OtaStatus.alreadyRunning, value: expect.any(String) }]);
    expect((await first).at(-1)?.status).toBe(OtaStatus.installing);
    // Once the first has ended, a new request runs again.
    expect((await runToEnd(update, 'header.apk')).at(-1)?.status).toBe(OtaStatus.installing);
  });

  it('goes on downloading when the app stops listening', async () => {
    const { update, dataDir, host: started } = await connect();
    const reports: OtaEvent[] = [];
    const run = update.execute({ url: `${server.origin}/slow.apk`, fileName: 'tcpudp.apk', headers: {} }, (event) =>
      reports.push(event),
    );
    await waitFor(() => reports.length > 0, 'the first report');
    // After this the callback can no longer tell how the update ends, so the test watches the
    // installer's record, the stored file and the host's log instead.
    run.cancel();
    await waitFor(() => installed().length === 1, 'the installer run');
    // Ten chunks of 10 bytes make 100, so the download ran to its end after the cancel.
    expect(fs.readFileSync(path.join(dataDir, 'tcpudp.apk')).byteLength).toBe(100);
    // The final `installing` report must not reach a listener that has cancelled.
    expect(reports.every((event) => event.status === OtaStatus.downloading)).toBe(true);
    expect(started.lines().some((line) => line.line.includes('installer started'))).toBe(true);
  });

  // The package is stored under the requested name in the data folder, so `../tcpudp.apk` would
  // land one level above it.
  it.each([
    { what: 'a file name with a folder', fileName: '../tcpudp.apk' },
    { what: 'a hidden file name', fileName: '.bashrc' },
    { what: 'an empty file name', fileName: '' },
  ])('refuses $what before downloading', async ({ fileName }) => {
    const { update } = await connect();
    // The server and its request list are shared by the tests, so the count is compared with its
    // value before the call, not with zero.
    const before = server.requests.length;
    // The promise takes the first report and ignores later ones, so the refusal has to come before
    // any progress.
    const report = await new Promise<OtaEvent>((resolve) =>
      update.execute({ url: `${server.origin}/good.apk`, fileName, headers: {} }, resolve),
    );
    expect(report.status).toBe(OtaStatus.internalError);
    expect(server.requests.length).toBe(before);
  });
});

describe('digest sources', () => {
  // 64 hex digits, the length of a SHA-256 digest of 32 bytes. The headers carry it in base64, and
  // both readers must answer lowercase hex.
  const hex = 'a'.repeat(64);
  // The SHA-256 entry is found by its algorithm name, in either case and also behind another
  // entry. A header with only SHA-512 gives undefined, the same as no header.
  it.each([
    { headers: { 'repr-digest': 'sha-256=:qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqo=:' }, expected: hex },
    {
      headers: { 'repr-digest': 'sha-512=:AAAA:, sha-256=:qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqo=:' },
      expected: hex,
    },
    { headers: { digest: 'SHA-256=qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqo=' }, expected: hex },
    { headers: { 'repr-digest': 'sha-512=:AAAA:' }, expected: undefined },
    { headers: {}, expected: undefined },
  ])('reads $headers', ({ headers, expected }) => {
    expect(digestFromHeaders(headers)).toBe(expected);
  });
  // A file name may follow the digest, and uppercase digits are lowered. With 65 digits the text
  // is refused as a whole, not cut to the first 64.
  it.each([
    { text: `${hex}  tcpudp.apk\n`, expected: hex },
    { text: hex.toUpperCase(), expected: hex },
    { text: `${hex}0`, expected: undefined },
    { text: 'not a digest', expected: undefined },
  ])('reads the sidecar $text', ({ text, expected }) => {
    expect(digestFromSidecar(text)).toBe(expected);
  });
});
