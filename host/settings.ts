/**
 * Host settings: each from its environment variable first, then from `settings.json` in the data
 * folder, then its default. Secrets are read only from the environment or from a file readable by
 * the owner alone, and are never printed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../src/platform/errorText';
import {
  absolutePath,
  ed25519PublicKeyFile,
  hostName,
  httpAddress,
  ipv4Address,
  ipv4Pattern,
  matching,
  plainText,
  program,
  readableFile,
  type SettingCheck,
  uriWithScheme,
  wholeNumber,
} from './settingChecks';

interface SettingDefinition {
  /** The environment variable that sets it. */
  env: string;
  description: string;
  default?: string;
  /** Never read from settings.json; never printed. */
  secret?: boolean;
  /** What a value given by the user must be; checked at start (defaults are not checked). */
  check?: SettingCheck;
  /** A list: a JSON array in settings.json, separated by the path delimiter in the environment; `check` applies to each item. */
  list?: boolean;
}

/** Every setting the host knows. Services add theirs here. */
export const settingDefinitions = {
  diagnosticsCapacity: {
    env: 'ZENTROVA_DIAGNOSTICS_LINES',
    description: 'how many recent diagnostic lines the host keeps for the diagnostics page',
    default: '2000',
    check: wholeNumber(1, 1_000_000),
  },
  espTouchBroadcastAddress: {
    env: 'ZENTROVA_ESPTOUCH_BROADCAST_ADDRESS',
    description: 'where ESP-Touch sends its datagrams for a broadcast task',
    default: '255.255.255.255',
    check: ipv4Address,
  },
  espTouchMulticastAddress: {
    env: 'ZENTROVA_ESPTOUCH_MULTICAST_ADDRESS',
    description: 'where ESP-Touch sends for a multicast task; each octet "n" runs through 1 to 100',
    default: '234.n.n.n',
    check: ipv4Pattern,
  },
  espTouchListenAddress: {
    env: 'ZENTROVA_ESPTOUCH_LISTEN_ADDRESS',
    description: "the address ESP-Touch listens on for the devices' answers",
    default: '0.0.0.0',
    check: ipv4Address,
  },
  espTouchLocalAddress: {
    env: 'ZENTROVA_ESPTOUCH_LOCAL_ADDRESS',
    description: "the IPv4 address ESP-Touch tells devices to answer to (default: the Wi-Fi interface's)",
    check: ipv4Address,
  },
  externalIpLookupAddress: {
    env: 'ZENTROVA_EXTERNAL_IP_URL',
    description:
      'HTTP(S) address that answers the caller\'s public IP address, as plain text or as JSON with an "ip" member',
    default: 'https://api.ipify.org',
    check: httpAddress,
  },
  feedbackHost: {
    env: 'ZENTROVA_FEEDBACK_HOST',
    description: 'the MySQL server that stores feedback messages (no default: unset, feedback cannot be sent)',
    check: hostName,
  },
  feedbackPort: {
    env: 'ZENTROVA_FEEDBACK_PORT',
    description: 'TCP port of the feedback MySQL server',
    default: '3306',
    check: wholeNumber(1, 65535),
  },
  feedbackUser: {
    env: 'ZENTROVA_FEEDBACK_USER',
    description: 'login name on the feedback MySQL server',
    default: 'root',
    check: plainText(80),
  },
  feedbackPassword: {
    env: 'ZENTROVA_FEEDBACK_PASSWORD',
    description: 'password of the feedback login',
    secret: true,
  },
  feedbackDatabase: {
    env: 'ZENTROVA_FEEDBACK_DATABASE',
    description: 'database that holds the UserFeedBack table',
    default: 'zentrokit',
    check: plainText(64),
  },
  feedbackCollation: {
    env: 'ZENTROVA_FEEDBACK_COLLATION',
    description: 'collation of the feedback connection (a utf8 collation, used in its four-byte utf8mb4 form)',
    default: 'utf8_general_ci',
    check: matching(/^utf8(mb[34])?_[a-z0-9_]+$/i, 'a utf8 collation name such as utf8_general_ci'),
  },
  feedbackCaFile: {
    env: 'ZENTROVA_FEEDBACK_CA_FILE',
    description: "PEM file of the CA that signed the feedback server's certificate (default: the system's CAs)",
    check: readableFile,
  },
  runGraceSeconds: {
    env: 'ZENTROVA_RUN_GRACE_SECONDS',
    description:
      'how long a run of the app outlives a dropped connection, waiting to be resumed (seconds, 0 to 604800; 0 ends it with the connection)',
    default: '900',
    check: wholeNumber(0, 604_800),
  },
  serialDevicePaths: {
    env: 'ZENTROVA_SERIAL_PATHS',
    description:
      'extra serial device paths listed like adapters (pseudo-terminals, rfcomm ports, adapters udev does not list); a JSON array in settings.json, colon-separated in the environment',
    check: absolutePath,
    list: true,
  },
  serialLogLimit: {
    env: 'ZENTROVA_SERIAL_LOG_LIMIT',
    description:
      'bytes of text the log of each open serial port keeps (received lines and sends, with times); when full, the oldest entries are dropped',
    default: String(10 * 1024 * 1024),
    check: wholeNumber(1, 1024 * 1024 * 1024),
  },
  serialRememberedDevices: {
    env: 'ZENTROVA_SERIAL_REMEMBERED_DEVICES',
    description:
      'how many serial devices the serial page remembers settings for (in serial-devices.json of the data folder); the least recently changed go first',
    default: '200',
    check: wholeNumber(1, 100_000),
  },
  sshIdentityFiles: {
    env: 'ZENTROVA_SSH_IDENTITY_FILES',
    description:
      "private key files the SSH terminal tries, before ~/.ssh/id_ed25519, id_ecdsa and id_rsa, when the form's password is empty; a JSON array in settings.json, colon-separated in the environment",
    check: absolutePath,
    list: true,
  },
  sshUseHostKeys: {
    env: 'ZENTROVA_SSH_USE_HOST_KEYS',
    description:
      "whether the SSH terminal may log in with the host user's keys and ssh-agent when the host serves the local network (--lan); on loopback they are always used",
    default: 'false',
    check: matching(/^(true|false)$/, 'true or false'),
  },
  sshLang: {
    env: 'ZENTROVA_SSH_LANG',
    description:
      "the LANG the SSH terminal asks the server to set (default: the host's own UTF-8 locale, else C.UTF-8)",
    check: matching(/^[A-Za-z0-9_.@-]{1,64}$/, 'a locale name such as C.UTF-8 or zh_CN.UTF-8'),
  },
  updateServerAddress: {
    env: 'ZENTROVA_UPDATE_SERVER',
    description: 'scheme and host of the update server, for example http://updates.example.org (no default)',
    check: httpAddress,
  },
  updateInstaller: {
    env: 'ZENTROVA_UPDATE_INSTALLER',
    description: "program run with the checked package's path as its one argument (default: none, the package is kept)",
    check: program,
  },
  updatePublicKeyFile: {
    env: 'ZENTROVA_UPDATE_PUBLIC_KEY_FILE',
    description: 'PEM file of an Ed25519 public key; when set, packages need a valid detached signature (.sig)',
    check: ed25519PublicKeyFile,
  },
  updateIdleTimeoutSeconds: {
    env: 'ZENTROVA_UPDATE_IDLE_TIMEOUT',
    description: 'an update download that receives no data for this many seconds fails',
    default: '60',
    check: wholeNumber(1, 3600),
  },
  updateDeadlineSeconds: {
    env: 'ZENTROVA_UPDATE_DEADLINE',
    description: 'an update download not complete after this many seconds fails, however steadily data arrives',
    default: '1800',
    check: wholeNumber(1, 86_400),
  },
  // Limits of the host: each keeps one app run, one peer or one remote machine from taking it over.
  runBufferBytes: {
    env: 'ZENTROVA_RUN_BUFFER_BYTES',
    description:
      'bytes a run may have sent that the app has not taken yet; above it TCP, Telnet, SSH and HTTP reads pause (resumed below half), and serial, UDP and notification events are held up to it, the oldest dropped past it',
    default: String(8 * 1024 * 1024),
  },
  maxRuns: {
    env: 'ZENTROVA_MAX_RUNS',
    description: 'app runs (browser tabs) connected at once; another is refused until one closes',
    default: '32',
  },
  maxStreamsPerRun: {
    env: 'ZENTROVA_MAX_STREAMS_PER_RUN',
    description: 'streams (sockets, sessions, ports, subscriptions) one run may hold open at once',
    default: '256',
  },
  maxStreams: {
    env: 'ZENTROVA_MAX_STREAMS',
    description: 'streams all runs together may hold open at once',
    default: '2048',
  },
  maxPendingCallsPerRun: {
    env: 'ZENTROVA_MAX_PENDING_CALLS_PER_RUN',
    description: 'operations of one run that may wait for their answer at once',
    default: '1024',
  },
  outgoingTimeoutSeconds: {
    env: 'ZENTROVA_OUTGOING_TIMEOUT_SECONDS',
    description:
      'longest an outgoing connection or request without a time-out of its own may take (TCP connect, HTTP GET, MySQL)',
    default: '60',
  },
  descriptorReserve: {
    env: 'ZENTROVA_DESCRIPTOR_RESERVE',
    description:
      'file descriptors kept free for the page and new connections: streams and calls are refused once the open-files limit (ulimit -n) minus this is in use',
    default: '256',
  },
  httpHeadersTimeoutSeconds: {
    env: 'ZENTROVA_HTTP_HEADERS_TIMEOUT_SECONDS',
    description: 'how long a connection may take to send its request headers before it is closed',
    default: '10',
  },
  httpRequestTimeoutSeconds: {
    env: 'ZENTROVA_HTTP_REQUEST_TIMEOUT_SECONDS',
    description: 'how long one HTTP request may take to arrive in full',
    default: '30',
  },
  httpKeepAliveTimeoutSeconds: {
    env: 'ZENTROVA_HTTP_KEEP_ALIVE_TIMEOUT_SECONDS',
    description: 'how long an idle kept-alive HTTP connection stays open',
    default: '5',
  },
  maxConnectionsPerAddress: {
    env: 'ZENTROVA_MAX_CONNECTIONS_PER_ADDRESS',
    description: 'connections one remote address may hold open at once (not counted when listening on loopback)',
    default: '64',
  },
  pingIntervalSeconds: {
    env: 'ZENTROVA_PING_INTERVAL_SECONDS',
    description: 'how often the host pings each WebSocket; one that has not answered by the next ping is closed',
    default: '30',
  },
  vpnSwanctlConf: {
    env: 'ZENTROVA_VPN_SWANCTL_CONF',
    description: 'the swanctl.conf that strongSwan loads (it must include conf.d/*.conf)',
    default: '/etc/swanctl/swanctl.conf',
    check: absolutePath,
  },
  vpnConfDir: {
    env: 'ZENTROVA_VPN_CONF_DIR',
    description:
      'the folder where the VPN connection file zentrova.conf is written (default: conf.d beside swanctl.conf)',
    check: absolutePath,
  },
  vpnViciUri: {
    env: 'ZENTROVA_VPN_VICI_URI',
    description: "charon's control socket, when not the default (for example unix:///run/charon.vici)",
    check: uriWithScheme('unix', 'tcp'),
  },
  vpnStrongswanConf: {
    env: 'ZENTROVA_VPN_STRONGSWAN_CONF',
    description: 'a strongswan.conf for swanctl, when not the default',
    check: absolutePath,
  },
} satisfies Record<string, SettingDefinition>;

export type SettingName = keyof typeof settingDefinitions;

export class Settings {
  private constructor(
    private readonly file: Readonly<Record<string, unknown>>,
    private readonly env: Readonly<Record<string, string | undefined>>,
    private readonly dataDir: string,
  ) {}

  /**
   * Loads `settings.json` from the data folder if it exists, and checks every value the user gave.
   * A file that cannot be read or parsed, or a bad value, is an error worth stopping for: the user
   * wrote it and would otherwise get silent defaults. The error is one line naming each problem.
   */
  static load(dataDir: string, env: Readonly<Record<string, string | undefined>> = process.env): Settings {
    const file = path.join(dataDir, 'settings.json');
    let values: Record<string, unknown> = {};
    let text: string | undefined;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new Error(`${file} cannot be read: ${errorText(error)}`);
      }
    }
    if (text !== undefined) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        throw new Error(`${file} is not valid JSON: ${errorText(error)}`);
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error(`${file} must hold one JSON object`);
      }
      values = parsed as Record<string, unknown>;
    }
    const settings = new Settings(values, env, dataDir);
    const problems = settings.problems(file);
    if (problems.length > 0) throw new Error(`bad settings: ${problems.join('; ')}`);
    return settings;
  }

  /**
   * What is wrong with the values given in the environment and in `settings.json` (named `file`),
   * each naming the setting, where it came from and what it must be. Secret values are never quoted.
   */
  problems(file = path.join(this.dataDir, 'settings.json')): string[] {
    const problems: string[] = [];
    const definitions: Record<string, SettingDefinition> = settingDefinitions;
    for (const name of Object.keys(this.file)) {
      const definition = definitions[name];
      if (!definition) problems.push(`${name} in ${file}: no such setting`);
      else if (definition.secret)
        problems.push(
          `${name} in ${file}: a secret is read only from ${definition.env} or an owner-only ${name}.secret, never from settings.json`,
        );
    }
    for (const [name, definition] of Object.entries(definitions)) {
      const fromEnv = this.env[definition.env];
      if (fromEnv !== undefined && fromEnv !== '') {
        const items = definition.list ? fromEnv.split(path.delimiter).filter((item) => item !== '') : [fromEnv];
        for (const item of items) {
          const problem = definition.check?.(item);
          if (problem) problems.push(`${definition.env}=${shown(item, definition)} (environment): must ${problem}`);
        }
        continue;
      }
      if (definition.secret || !(name in this.file)) continue;
      const value = this.file[name];
      const where = `${name} = ${definition.secret ? '…' : clip(JSON.stringify(value) ?? String(value))} in ${file}`;
      const items = definition.list && Array.isArray(value) ? value : [value];
      for (const item of items) {
        const scalar = typeof item === 'string' || typeof item === 'number' || typeof item === 'boolean';
        if (!scalar || (definition.list && typeof item !== 'string')) {
          problems.push(`${where}: must be ${definition.list ? 'a list of texts' : 'a text or a number'}`);
          break;
        }
        const problem = definition.check?.(String(item));
        if (problem) problems.push(`${where}: must ${problem}`);
      }
    }
    return problems;
  }

  /** Settings from given values only, for tests. */
  static of(values: Partial<Record<SettingName, string>>, dataDir = '/nonexistent'): Settings {
    return new Settings(values, {}, dataDir);
  }

  /** The setting's text, or undefined when neither source nor default gives one. */
  get(name: SettingName): string | undefined {
    const definition: SettingDefinition = settingDefinitions[name];
    const fromEnv = this.env[definition.env];
    if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
    if (definition.secret) return this.readSecretFile(name);
    const fromFile = this.file[name];
    if (typeof fromFile === 'string') return fromFile;
    if (typeof fromFile === 'number' || typeof fromFile === 'boolean') return String(fromFile);
    return definition.default;
  }

  /**
   * A setting holding a whole number from `min` up. A value that is no such number is an error
   * naming the setting: a limit set by mistake must not turn silently into another one.
   */
  getInteger(name: SettingName, min = 1): number {
    const text = this.get(name);
    const value = Number(text);
    if (text === undefined || !/^\s*[0-9]+\s*$/.test(text) || !Number.isSafeInteger(value) || value < min) {
      throw new Error(
        `setting ${name} (${settingDefinitions[name].env}) must be a whole number from ${min} up, not "${text}"`,
      );
    }
    return value;
  }

  /** A setting holding a list: a JSON array in settings.json, or a list separated by the path delimiter in the environment. */
  getList(name: SettingName): string[] {
    const definition: SettingDefinition = settingDefinitions[name];
    const fromEnv = this.env[definition.env];
    if (fromEnv) return fromEnv.split(path.delimiter).filter((item) => item !== '');
    const fromFile = this.file[name];
    if (Array.isArray(fromFile)) return fromFile.filter((item): item is string => typeof item === 'string');
    const text = this.get(name);
    return text ? text.split(path.delimiter).filter((item) => item !== '') : [];
  }

  // A secret file sits in the data folder under the setting's name and must not be readable by others.
  private readSecretFile(name: string): string | undefined {
    const file = path.join(this.dataDir, `${name}.secret`);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return undefined;
    }
    if ((stat.mode & 0o077) !== 0) {
      throw new Error(`${file} is readable by other users; make it owner-only (chmod 600) to use it`);
    }
    return fs.readFileSync(file, 'utf8').trim();
  }
}

/** A value as a message quotes it: cut short, and never a secret's. */
function shown(value: string, definition: SettingDefinition): string {
  return definition.secret ? '…' : clip(JSON.stringify(value));
}

function clip(text: string): string {
  return text.length > 120 ? `${text.slice(0, 117)}…` : text;
}
