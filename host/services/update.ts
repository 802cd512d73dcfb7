/**
 * The update service: downloads a package from the configured update server with progress, checks
 * its SHA-256 digest (and, when a key is configured, its Ed25519 signature), then hands it to the
 * configured installer. One download runs at a time for the whole host; it goes on when the run
 * that asked for it goes away, only its reports are dropped.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { PlatformError } from '../../src/platform/errors';
import { type OtaEvent, OtaStatus, type UpdateContract, type UpdateRequest } from '../../src/platform/update';
import type { HostService } from '../channel/service';
import type { Settings } from '../settings';
import { getWhole, openGet, parseHttpUrl } from './http';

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

/**
 * The constant carries no type annotation of its own, so TypeScript does not treat a bare
 * `fail(...)` as the end of a path. That is why catch blocks write `return fail(...)`, which lets
 * `file`, `response` and `key` count as assigned after them, and why `server` still needs its cast
 * below.
 */
const fail = (status: OtaEvent['status'], message: string): never => {
  throw new UpdateFailure(status, message);
};

/** Starts the installer on the package; resolves once it runs, rejects when it cannot start. */
export type InstallerRunner = (command: string, packagePath: string, onExit: (line: string) => void) => Promise<void>;

/**
 * The promise tells of the start and `onExit` of the end, which may come up to 30 minutes later.
 * `execFile` runs the command without a shell, so spaces or shell characters in the package path
 * stay part of one argument.
 */
export const runInstaller: InstallerRunner = (command, packagePath, onExit) =>
  new Promise((resolve, reject) => {
    // A run past the time-out is killed and reaches the callback as an error, so it is told as
    // failed.
    const child = execFile(command, [packagePath], { timeout: 30 * 60_000 }, (error, _stdout, stderr) => {
      // The outer trim drops the space left over when stderr is empty.
      onExit(error ? `installer failed: ${error.message.trim()} ${stderr.trim()}`.trim() : 'installer finished');
    });
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });

export interface UpdateServiceOptions {
  settings: Settings;
  dataDir: string;
  runInstaller?: InstallerRunner;
  /** A download whose connection carries no data for this long fails (default one minute). */
  stallTimeoutMs?: number;
}

/**
 * The first character may not be a dot or a hyphen and a slash never matches, so the joined path
 * stays directly inside the data folder: `app-1.2.apk` passes, `../app.apk` does not.
 */
const fileName = z
  .string()
  .max(255)
  .regex(/^[A-Za-z0-9_][A-Za-z0-9._-]*$/, 'a plain file name');
const headerName = z
  .string()
  .max(256)
  .regex(/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/);

/** The expected digest from a `Repr-Digest` (or older `Digest`) header, as hex. */
export function digestFromHeaders(headers: Record<string, string | string[] | undefined>): string | undefined {
  // Repeated headers are joined with commas and read as one list. The algorithm may then stand at
  // any place in it: `sha-512=:AAAA:, sha-256=:...:` yields the second entry.
  const repr = headers['repr-digest'];
  const text = Array.isArray(repr) ? repr.join(',') : repr;
  const match = text ? /(?:^|,)\s*sha-256=:([A-Za-z0-9+/=]+):/i.exec(text) : null;
  // Converted to hex because the download compares it with `hash.digest('hex')`. The length is not
  // checked here; a digest of another length simply never matches.
  if (match?.[1]) return Buffer.from(match[1], 'base64').toString('hex');
  // Asked only when `Repr-Digest` names no sha-256. The older form has no colons around the base64
  // value.
  const legacy = headers.digest;
  const legacyText = Array.isArray(legacy) ? legacy.join(',') : legacy;
  const old = legacyText ? /(?:^|,)\s*sha-256=([A-Za-z0-9+/=]+)/i.exec(legacyText) : null;
  return old?.[1] ? Buffer.from(old[1], 'base64').toString('hex') : undefined;
}

/** The digest of a `sha256sum`-style file: its first word, 64 hex digits. */
export function digestFromSidecar(text: string): string | undefined {
  // The digits must be followed by white space or the end, so a 65th hex digit makes the file
  // unreadable instead of being cut off. Lower case is needed because the computed digest is lower
  // case.
  const match = /^\s*([0-9a-fA-F]{64})(?:\s|$)/.exec(text);
  return match?.[1]?.toLowerCase();
}

function isPermissionError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EACCES' || code === 'EPERM' || code === 'EROFS';
}

export function createUpdateService(options: UpdateServiceOptions): HostService<UpdateContract> {
  const { settings, dataDir } = options;
  const install = options.runInstaller ?? runInstaller;
  // Without it a server that stops sending would hold the one download slot until the host restarts.
  const idleTimeoutMs = options.stallTimeoutMs ?? 60_000;
  // Shared by all runs of this service. `run` tests and sets it with no await in between, so two
  // requests cannot both take the slot.
  let running = false;

  // Answers the final report on success and throws `UpdateFailure` for a failure with its own
  // status; `run` turns both into the last event. Nothing gets the final file name before the
  // digest and the signature check have passed.
  async function download(
    request: UpdateRequest,
    report: (event: OtaEvent) => void,
    debug: (line: string) => void,
  ): Promise<OtaEvent> {
    const server = settings.get('updateServerAddress');
    if (!server) fail(OtaStatus.internalError, 'no update server is configured (updateServerAddress)');
    const url = parseHttpUrl(request.url);
    if (url.origin !== parseHttpUrl(server as string).origin) {
      fail(OtaStatus.internalError, 'the package address is not on the configured update server');
    }

    const target = path.join(dataDir, request.fileName);
    // Lies in the same folder as the target, so the rename at the end stays within one file
    // system. Opening it with `w` empties what an earlier run may have left.
    const partial = `${target}.part`;
    let file: fs.promises.FileHandle;
    try {
      await fs.promises.mkdir(dataDir, { recursive: true, mode: 0o700 });
      file = await fs.promises.open(partial, 'w', 0o600);
    } catch (error) {
      const message = `cannot write the package into ${dataDir}: ${(error as Error).message}`;
      return fail(isPermissionError(error) ? OtaStatus.permissionNotGranted : OtaStatus.internalError, message);
    }

    // Set only after the rename; until then each way out of the block removes the partial file.
    let done = false;
    try {
      let response: Awaited<ReturnType<typeof openGet>>;
      try {
        response = await openGet(url, { headers: request.headers, idleTimeoutMs });
      } catch (error) {
        return fail(OtaStatus.downloadError, `download failed: ${(error as Error).message}`);
      }
      if (response.statusCode !== 200) {
        // Reads the unwanted body away, so that it does not hold the connection.
        response.resume();
        fail(OtaStatus.downloadError, `download failed: HTTP ${response.statusCode}`);
      }

      let expected = digestFromHeaders(response.headers);
      if (!expected) {
        // A failed request for the digest file counts like a missing one and ends in the checksum
        // error below. The package's body is not read until a digest is known.
        const sidecar = await getWhole(parseHttpUrl(`${url.href}.sha256`), { idleTimeoutMs }, 4096).catch(
          () => undefined,
        );
        if (sidecar?.status === 200) expected = digestFromSidecar(Buffer.from(sidecar.body).toString('latin1'));
      }
      if (!expected) {
        response.destroy();
        fail(OtaStatus.checksumError, 'no SHA-256 digest is published for the package; it is not installed');
      }

      const total = Number(response.headers['content-length']);
      // Without a usable Content-Length `total` is NaN or 0. The percentage then stays at 0 until
      // the closing report of 100.
      const knownLength = Number.isFinite(total) && total > 0;
      const hash = crypto.createHash('sha256');
      let received = 0;
      let shown = -1;
      // Reports only when the whole percentage changes; `shown` starts at -1 so that the first
      // call reports 0. With a total of 300 bytes, 100 received gives 33 and 101 gives 33 again,
      // which is not sent.
      const progress = () => {
        const percent = knownLength ? Math.min(100, Math.floor((received * 100) / total)) : 0;
        if (percent !== shown) {
          shown = percent;
          report({ status: OtaStatus.downloading, value: String(percent) });
        }
      };
      progress();
      try {
        // The next chunk is taken only once the last one is written, so a slow disk slows the
        // download instead of filling memory.
        for await (const chunk of response as AsyncIterable<Buffer>) {
          received += chunk.byteLength;
          // Counts the bytes that really arrive, so the limit also holds when the server declares
          // no length.
          if (received > maxPackageBytes) {
            response.destroy();
            fail(OtaStatus.downloadError, `download failed: the package is larger than ${maxPackageBytes} bytes`);
          }
          hash.update(chunk);
          await file.write(chunk);
          progress();
        }
      } catch (error) {
        // The size failure thrown inside the loop passes unchanged; wrapping it would repeat its
        // "download failed" text.
        if (error instanceof UpdateFailure) throw error;
        return fail(OtaStatus.downloadError, `download failed: ${(error as Error).message}`);
      }
      if (!response.complete || (knownLength && received !== total)) {
        fail(OtaStatus.downloadError, 'download failed: the connection closed before the whole package arrived');
      }
      if (!knownLength) report({ status: OtaStatus.downloading, value: '100' });
      // Closed before the signature check reads the file by its path and the rename moves it.
      await file.close();

      if (hash.digest('hex') !== expected) {
        fail(
          OtaStatus.checksumError,
          "the package's SHA-256 digest does not match the published one; it is not installed",
        );
      }
      await verifySignature(url, partial);
      await fs.promises.rename(partial, target);
      done = true;
    } finally {
      await file.close().catch(() => {
        // Already closed after a complete download.
      });
      if (!done) await fs.promises.rm(partial, { force: true });
    }

    // From here on the package is stored under its final name, and an installer that fails to
    // start does not remove it.
    const installer = settings.get('updateInstaller');
    if (!installer) {
      debug(`package checked and stored at ${target}; no installer is configured`);
      return { status: OtaStatus.installing, value: target };
    }
    try {
      // Waits for the start only. The line about the installer's end goes to the debug log,
      // possibly long after the final report.
      await install(installer, target, (line) => debug(line));
    } catch (error) {
      fail(OtaStatus.internalError, `the installer could not start: ${(error as Error).message}`);
    }
    debug(`installer started on ${target}`);
    return { status: OtaStatus.installing, value: target };
  }

  // Returns without a check when no key is configured. With a key, a missing, unreachable or wrong
  // signature ends the download, and the caller's `finally` removes the partial file.
  async function verifySignature(url: URL, packagePath: string): Promise<void> {
    const keyFile = settings.get('updatePublicKeyFile');
    if (!keyFile) return;
    let key: crypto.KeyObject;
    try {
      key = crypto.createPublicKey(fs.readFileSync(keyFile));
    } catch (error) {
      return fail(OtaStatus.internalError, `the update public key cannot be read: ${(error as Error).message}`);
    }
    const answer = await getWhole(parseHttpUrl(`${url.href}.sig`), { idleTimeoutMs }, 4096).catch(() => undefined);
    if (answer?.status !== 200) fail(OtaStatus.checksumError, 'the package has no signature; it is not installed');
    const raw = Buffer.from((answer as { body: Uint8Array }).body);
    // An Ed25519 signature is 64 raw bytes, while its base64 text has 88 characters, so the length
    // tells the two forms apart.
    const signature = raw.byteLength === 64 ? raw : Buffer.from(raw.toString('latin1').trim(), 'base64');
    let valid = false;
    try {
      // The algorithm is null because Ed25519 does its own hashing. It needs the whole message at
      // once, so the package is read into memory. An exception counts as an invalid signature.
      valid = crypto.verify(null, fs.readFileSync(packagePath), key, signature);
    } catch {
      valid = false;
    }
    if (!valid) fail(OtaStatus.checksumError, "the package's signature does not verify; it is not installed");
  }

  return {
    invoke: {
      serverAddress: {
        args: z.object({}).strict(),
        run: () => ({ address: settings.get('updateServerAddress') ?? null }),
      },
    },
    streams: {
      download: {
        args: z.object({
          url: z.string().max(8192),
          fileName,
          headers: z.record(headerName, z.string().max(8192)).refine((h) => Object.keys(h).length <= 32),
        }),
        run(request, sink, context) {
          const debug = (line: string) => context.debug('update', line);
          if (running) {
            sink.next({ status: OtaStatus.alreadyRunning, value: 'an update download is already running' });
            return Promise.resolve();
          }
          running = true;
          const report = (event: OtaEvent) => {
            if (!sink.signal.aborted) sink.next(event);
          };
          // The catch comes before the `then`, so every outcome becomes one last event and frees
          // the slot. The slot is freed before that event is sent, so a listener may start the
          // next download from its report.
          const finished = download(request, report, debug)
            .catch((error: unknown): OtaEvent => {
              if (error instanceof UpdateFailure) return { status: error.status, value: error.message };
              const failure = PlatformError.from(error);
              return { status: OtaStatus.internalError, value: failure.message };
            })
            .then((last) => {
              running = false;
              debug(`update ended with status ${last.status}: ${last.value}`);
              report(last);
            });
          // The stream ends with the final report, or at once when the app stops listening.
          return Promise.race([
            finished,
            new Promise<void>((resolve) => sink.signal.addEventListener('abort', () => resolve(), { once: true })),
          ]);
        },
      },
    },
  };
}
