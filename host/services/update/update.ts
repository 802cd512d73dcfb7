/**
 * The update service: downloads a package from the configured update server with progress, checks
 * its SHA-256 digest (and, when a key is configured, its Ed25519 signature), then hands it to the
 * configured installer. One download runs at a time for the whole host. It ends when the app
 * cancels it, when its run closes, when the host stops, after a time without data and at an overall
 * deadline; whatever the end, no partial file is left.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { PlatformError } from '../../../src/platform/errors';
import { errorText } from '../../../src/platform/errorText';
import { noArgs } from '../../../src/platform/schema';
import { type OtaEvent, OtaStatus, type UpdateContract, type UpdateRequest } from '../../../src/platform/update/update';
import { updateRequest } from '../../../src/platform/update/update.schema';
import { FlowGate } from '../../channel/flowGate';
import type { HostService } from '../../channel/service';
import { getWhole, openGet, parseHttpUrl } from '../../system/httpClient';
import { digestFromHeaders, digestFromSidecar, packageFileName } from './digest';
import { type InstallerRunner, runInstaller } from './installer';

/** The largest package the service downloads. */
export const maxPackageBytes = 1024 * 1024 * 1024;

/** A failure that ends a download with its report status. */
class UpdateFailure extends Error {
  constructor(
    readonly status: OtaEvent['status'],
    message: string,
  ) {
    super(message);
  }
}

const fail = (status: OtaEvent['status'], message: string): never => {
  throw new UpdateFailure(status, message);
};

/** The update settings a download goes by. */
export interface UpdateSettings {
  /** `updateServerAddress`: packages are fetched from its origin only. */
  serverAddress?: string;
  /** `updateInstaller`: the program a downloaded package is handed to. */
  installer?: string;
  /** `updatePublicKeyFile`: the key a package's signature is checked with. */
  publicKeyFile?: string;
}

export interface UpdateServiceOptions {
  /** Read at each download and question: a bad setting fails that one. */
  settings: () => UpdateSettings;
  dataDir: string;
  runInstaller?: InstallerRunner;
  /** A download whose connection carries no data for this long fails (`updateIdleTimeoutSeconds`). */
  stallTimeoutMs: number;
  /** A download not complete after this long fails (`updateDeadlineSeconds`). */
  deadlineMs: number;
}

/** The update service, and the host's way to end its download when it shuts down. */
export type UpdateHostService = HostService<UpdateContract> & {
  /** Stops the running download, if any; resolves once it has ended and its partial file is gone. */
  stop(): Promise<void>;
};
function isPermissionError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EACCES' || code === 'EPERM' || code === 'EROFS';
}

/** Throws the reason a download was stopped for, once it has been. */
function throwIfStopped(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

export function createUpdateService(options: UpdateServiceOptions): UpdateHostService {
  const { dataDir } = options;
  const install = options.runInstaller ?? runInstaller;
  // Without it a server that stops sending would hold the one download slot until the host restarts.
  const idleTimeoutMs = options.stallTimeoutMs;
  // And without this one, a server that drips a byte now and then would.
  const deadlineMs = options.deadlineMs;
  /** The one running download: how to stop it, and its end. */
  let current: { stop: AbortController; ended: Promise<void> } | undefined;

  async function download(
    request: UpdateRequest,
    report: (event: OtaEvent) => void,
    log: (line: string) => void,
    signal: AbortSignal,
    appCaughtUp: FlowGate,
  ): Promise<OtaEvent> {
    const { serverAddress: server, installer, publicKeyFile } = options.settings();
    if (!server) fail(OtaStatus.internalError, 'no update server is configured (updateServerAddress)');
    const url = parseHttpUrl(request.url);
    if (url.origin !== parseHttpUrl(server as string).origin) {
      fail(OtaStatus.internalError, 'the package address is not on the configured update server');
    }
    // Whoever can change a plain HTTP answer could otherwise change the package and its digest alike.
    const needsHttps = Boolean(installer) && !publicKeyFile;
    if (needsHttps && url.protocol !== 'https:') {
      fail(
        OtaStatus.internalError,
        'the installer only runs packages that are signed (updatePublicKeyFile) or fetched over HTTPS; the update server is plain HTTP',
      );
    }

    const target = path.join(dataDir, packageFileName);
    const partial = `${target}.part`;
    let file: fs.promises.FileHandle;
    try {
      await fs.promises.mkdir(dataDir, { recursive: true, mode: 0o700 });
      file = await fs.promises.open(partial, 'w', 0o600);
    } catch (error) {
      const message = `cannot write the package into ${dataDir}: ${errorText(error)}`;
      return fail(isPermissionError(error) ? OtaStatus.permissionNotGranted : OtaStatus.internalError, message);
    }

    let done = false;
    try {
      let response: Awaited<ReturnType<typeof openGet>>;
      try {
        response = await openGet(url, { headers: request.headers, idleTimeoutMs, signal });
      } catch (error) {
        throwIfStopped(signal);
        return fail(OtaStatus.downloadError, `download failed: ${errorText(error)}`);
      }
      if (needsHttps && (response.socket as TLSSocket).authorized !== true) {
        response.destroy();
        fail(OtaStatus.internalError, "the update server's certificate is not verified; the package is not installed");
      }
      if (response.statusCode !== 200) {
        response.resume();
        fail(OtaStatus.downloadError, `download failed: HTTP ${response.statusCode}`);
      }

      let expected = digestFromHeaders(response.headers);
      if (!expected) {
        const sidecar = await getWhole(parseHttpUrl(`${url.href}.sha256`), { idleTimeoutMs, signal }, 4096).catch(
          () => undefined,
        );
        throwIfStopped(signal);
        if (sidecar?.status === 200) {
          const read = digestFromSidecar(Buffer.from(sidecar.body).toString('latin1'));
          if (!read.digest && read.otherNames.length > 0) {
            response.destroy();
            fail(
              OtaStatus.checksumError,
              `the published digest file is for ${read.otherNames.join(', ')}, not ${packageFileName}; the package is not installed`,
            );
          }
          expected = read.digest;
        }
      }
      if (!expected) {
        response.destroy();
        fail(OtaStatus.checksumError, 'no SHA-256 digest is published for the package; it is not installed');
      }

      const total = Number(response.headers['content-length']);
      const knownLength = Number.isFinite(total) && total > 0;
      const hash = crypto.createHash('sha256');
      let received = 0;
      let shown = -1;
      const progress = () => {
        const percent = knownLength ? Math.min(100, Math.floor((received * 100) / total)) : 0;
        if (percent !== shown) {
          shown = percent;
          report({ status: OtaStatus.downloading, value: String(percent) });
        }
      };
      progress();
      try {
        // Each chunk is written before the next is read, so the socket waits while the disk is slow,
        // and while the app has not taken the progress reports sent so far.
        for await (const chunk of response as AsyncIterable<Buffer>) {
          throwIfStopped(signal);
          received += chunk.byteLength;
          if (received > maxPackageBytes) {
            response.destroy();
            fail(OtaStatus.downloadError, `download failed: the package is larger than ${maxPackageBytes} bytes`);
          }
          hash.update(chunk);
          await file.write(chunk);
          progress();
          await appCaughtUp.whenOpen(signal);
        }
      } catch (error) {
        if (error instanceof UpdateFailure) throw error;
        throwIfStopped(signal);
        return fail(OtaStatus.downloadError, `download failed: ${errorText(error)}`);
      }
      throwIfStopped(signal);
      if (!response.complete || (knownLength && received !== total)) {
        fail(OtaStatus.downloadError, 'download failed: the connection closed before the whole package arrived');
      }
      if (!knownLength) report({ status: OtaStatus.downloading, value: '100' });
      await file.close();

      if (hash.digest('hex') !== expected) {
        fail(
          OtaStatus.checksumError,
          "the package's SHA-256 digest does not match the published one; it is not installed",
        );
      }
      await verifySignature(url, partial, publicKeyFile, signal);
      throwIfStopped(signal);
      await fs.promises.rename(partial, target);
      done = true;
    } finally {
      await file.close().catch(() => {
        // Already closed after a complete download.
      });
      if (!done) await fs.promises.rm(partial, { force: true });
    }

    if (!installer) {
      log(`package checked and stored at ${target}; no installer is configured`);
      return { status: OtaStatus.installing, value: target };
    }
    try {
      await install(installer, target, (line) => log(line));
    } catch (error) {
      fail(OtaStatus.internalError, `the installer could not start: ${errorText(error)}`);
    }
    log(`installer started on ${target}`);
    return { status: OtaStatus.installing, value: target };
  }

  async function verifySignature(
    url: URL,
    packagePath: string,
    keyFile: string | undefined,
    signal: AbortSignal,
  ): Promise<void> {
    if (!keyFile) return;
    let key: crypto.KeyObject;
    try {
      key = crypto.createPublicKey(fs.readFileSync(keyFile));
    } catch (error) {
      return fail(OtaStatus.internalError, `the update public key cannot be read: ${errorText(error)}`);
    }
    const answer = await getWhole(parseHttpUrl(`${url.href}.sig`), { idleTimeoutMs, signal }, 4096).catch(
      () => undefined,
    );
    throwIfStopped(signal);
    if (answer?.status !== 200) fail(OtaStatus.checksumError, 'the package has no signature; it is not installed');
    const raw = Buffer.from((answer as { body: Uint8Array }).body);
    const signature = raw.byteLength === 64 ? raw : Buffer.from(raw.toString('latin1').trim(), 'base64');
    let valid = false;
    try {
      valid = crypto.verify(null, fs.readFileSync(packagePath), key, signature);
    } catch {
      valid = false;
    }
    if (!valid) fail(OtaStatus.checksumError, "the package's signature does not verify; it is not installed");
  }

  function start(
    request: UpdateRequest,
    report: (event: OtaEvent) => void,
    log: (line: string) => void,
    cancelled: AbortSignal,
    appCaughtUp: FlowGate,
  ): Promise<void> {
    const stop = new AbortController();
    const onCancel = () =>
      stop.abort(new UpdateFailure(OtaStatus.internalError, 'the download was cancelled; nothing is installed'));
    if (cancelled.aborted) onCancel();
    else cancelled.addEventListener('abort', onCancel, { once: true });
    const deadline = setTimeout(
      () =>
        stop.abort(
          new UpdateFailure(
            OtaStatus.downloadError,
            `download failed: not complete after ${deadlineMs / 1000} s (updateDeadlineSeconds)`,
          ),
        ),
      deadlineMs,
    );
    const ended = download(request, report, log, stop.signal, appCaughtUp)
      .catch((error: unknown): OtaEvent => {
        if (error instanceof UpdateFailure) return { status: error.status, value: error.message };
        const failure = PlatformError.from(error);
        return { status: OtaStatus.internalError, value: failure.message };
      })
      .then((last) => {
        clearTimeout(deadline);
        cancelled.removeEventListener('abort', onCancel);
        current = undefined;
        log(`update ended with status ${last.status}: ${last.value}`);
        report(last);
      });
    current = { stop, ended };
    return ended;
  }

  return {
    invoke: {
      serverAddress: {
        args: noArgs,
        run: () => ({ address: options.settings().serverAddress ?? null }),
      },
    },
    streams: {
      download: {
        args: updateRequest,
        run(request, sink, context) {
          const log = (line: string) => context.log('update', line);
          if (current) {
            sink.next({ status: OtaStatus.alreadyRunning, value: 'an update download is already running' });
            return Promise.resolve();
          }
          const report = (event: OtaEvent) => {
            if (!sink.signal.aborted) sink.next(event);
          };
          const appCaughtUp = new FlowGate();
          sink.pauseWhenBehind(appCaughtUp);
          // Cancelling the stream or closing the run stops the download; the stream ends once it has.
          return start(request, report, log, sink.signal, appCaughtUp);
        },
      },
    },
    async stop() {
      const running = current;
      if (!running) return;
      running.stop.abort(new UpdateFailure(OtaStatus.internalError, 'the host is shutting down; nothing is installed'));
      await running.ended;
    },
  };
}
