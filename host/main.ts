/** The Zentrova host: parses its options, builds and serves the app, and runs the platform channel. */
import fs from 'node:fs';
import { errorText } from '../src/platform/errorText';
import { appDir, ensureAppBuilt } from './appBuild';
import { readHostLimits } from './channel/limits';
import { TransferTickets } from './channel/transferTickets';
import { DiagnosticsLog } from './diagnosticsLog';
import type { LanMode } from './lan/lanMode';
import { DataFolderError } from './lan/ownerOnlyFile';
import { createPhoneRoutes } from './lan/routes';
import { isLoopback, parseHostOptions, usage } from './options';
import { createHostServer } from './server';
import { asServiceTable, createServices } from './services';
import { sessionRegistryFrom } from './sessions/registry';
import { Settings } from './settings';
import { removeInterruptedWrites } from './system/wholeFile';

async function main(): Promise<void> {
  let options: ReturnType<typeof parseHostOptions>;
  try {
    options = parseHostOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`zentrova: ${errorText(error)}\n\n${usage}`);
    process.exit(2);
  }
  if (options === 'help') {
    console.log(usage);
    return;
  }

  const tls = options.tlsCert && options.tlsKey ? { cert: options.tlsCert, key: options.tlsKey } : undefined;
  if (!options.lan && !isLoopback(options.host) && !tls) {
    if (!options.allowInsecure) {
      console.error(
        `zentrova: listening on ${options.host} would expose the host to the network without TLS.\n` +
          'Give --tls-cert and --tls-key, or --insecure-listen to accept that the access token travels in clear.',
      );
      process.exit(2);
    }
    console.error(
      '!!! WARNING: listening on a network address WITHOUT TLS (--insecure-listen). Anyone on the network\n' +
        "!!! who sees the traffic can read the access token and use this machine's network, serial and SSH tools.",
    );
  }

  for (const file of removeInterruptedWrites(options.dataDir)) {
    console.error(`zentrova: removed ${file}, left by an interrupted write`);
  }

  let lan: LanMode | undefined;
  if (options.lan) {
    // Loaded only for --lan: its certificate library is a tenth of the host's memory.
    const { prepareLanMode } = await import('./lan/lanMode');
    lan = await prepareLanMode({
      dataDir: options.dataDir,
      allowedHosts: options.allowedHosts,
      newToken: options.newToken,
      tlsFiles: tls,
    }).catch((error: unknown) => {
      if (!(error instanceof DataFolderError)) throw error;
      console.error(`zentrova: ${error.message}`);
      process.exit(1);
    });
  }

  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const settings = Settings.load(options.dataDir);
  const limits = readHostLimits(settings);
  const log = new DiagnosticsLog(settings.get('diagnosticsCapacity'));
  await ensureAppBuilt(options.rebuild, log.forSource('host'));

  const tickets = new TransferTickets();
  const sessions = sessionRegistryFrom(settings, options.dataDir, (line) => log.add('sessions', line));
  const services = createServices({
    tickets,
    settings,
    dataDir: options.dataDir,
    simulate: options.simulate,
    servesNetwork: options.lan || !isLoopback(options.host),
    log,
    sessions,
  });
  const server = createHostServer({
    appDir,
    services: asServiceTable(services),
    log,
    host: lan?.listenHost ?? options.host,
    port: options.port,
    allowedHosts: options.allowedHosts,
    frontPorts: new Set(options.frontPorts),
    tls,
    tlsPem: lan?.tlsPem,
    token: lan?.token,
    hostNames: lan?.hostNames,
    routes: lan?.routes ?? createPhoneRoutes(undefined),
    tickets,
    limits,
    collectYoungGarbage: collectYoungGarbage(),
  });
  const { url, port } = await server.listen();
  if (options.simulate)
    log.add('host', 'SIMULATION: serial adapters, Wi-Fi radio, ESP devices, torch, VPN and modem are simulated');
  if (lan) {
    lan.start(server, port, (line) => log.add('host', line));
    console.log((await lan.startLines()).join('\n'));
  } else {
    console.log(`Zentrova is running: open ${url}`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.add('host', `${signal}: shutting down`);
    lan?.stop();
    // Terminal sessions outlive runs: they end with the host, recorded as ended by its restart.
    sessions.endAll();
    // Closing the runs stops an update download too; waiting for it removes its partial file.
    Promise.all([server.close(), services.update.stop()]).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('zentrova: error while shutting down', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/**
 * V8's young-generation collection (see `collectAfterRefusedBytes`), in a task of its own: the refused
 * write that asked for it has been answered by then, so its own buffers are garbage too. None when
 * Node runs the host without `--expose-gc` (see `hostNodeFlags`).
 */
function collectYoungGarbage(): (() => void) | undefined {
  const collect = globalThis.gc;
  if (!collect) return undefined;
  return () => void collect({ type: 'minor', execution: 'async' });
}

main().catch((error: unknown) => {
  console.error('zentrova: could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
