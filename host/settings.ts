/**
 * Host settings: each from its environment variable first, then from `settings.json` in the data
 * folder, then its default. Secrets are read only from the environment or from a file readable by
 * the owner alone, and are never printed.
 */
import fs from 'node:fs';
import path from 'node:path';

interface SettingDefinition {
  /** The environment variable that sets it. */
  env: string;
  description: string;
  default?: string;
  /** Never read from settings.json; never printed. */
  secret?: boolean;
}

/** Every setting the host knows. Services add theirs here. */
export const settingDefinitions = {
  diagnosticsCapacity: {
    env: 'ZENTROVA_DIAGNOSTICS_LINES',
    description: 'how many recent diagnostic lines the host keeps for the diagnostics page',
    default: '2000',
  },
  espTouchBroadcastAddress: {
    env: 'ZENTROVA_ESPTOUCH_BROADCAST_ADDRESS',
    description: 'where ESP-Touch sends its datagrams for a broadcast task',
    default: '255.255.255.255',
  },
  espTouchMulticastAddress: {
    env: 'ZENTROVA_ESPTOUCH_MULTICAST_ADDRESS',
    description: 'where ESP-Touch sends for a multicast task; each octet "n" runs through 1 to 100',
    default: '234.n.n.n',
  },
  espTouchListenAddress: {
    env: 'ZENTROVA_ESPTOUCH_LISTEN_ADDRESS',
    description: "the address ESP-Touch listens on for the devices' answers",
    default: '0.0.0.0',
  },
  espTouchLocalAddress: {
    env: 'ZENTROVA_ESPTOUCH_LOCAL_ADDRESS',
    description: "the IPv4 address ESP-Touch tells devices to answer to (default: the Wi-Fi interface's)",
  },
  externalIpLookupAddress: {
    env: 'ZENTROVA_EXTERNAL_IP_URL',
    description:
      'HTTP(S) address that answers the caller\'s public IP address, as plain text or as JSON with an "ip" member',
    default: 'https://api.ipify.org',
  },
  feedbackHost: {
    env: 'ZENTROVA_FEEDBACK_HOST',
    description: 'the MySQL server that stores feedback messages (no default: unset, feedback cannot be sent)',
  },
  feedbackPort: {
    env: 'ZENTROVA_FEEDBACK_PORT',
    description: 'TCP port of the feedback MySQL server',
    default: '3306',
  },
  feedbackUser: {
    env: 'ZENTROVA_FEEDBACK_USER',
    description: 'login name on the feedback MySQL server',
    default: 'root',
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
  },
  feedbackCollation: {
    env: 'ZENTROVA_FEEDBACK_COLLATION',
    description: 'collation of the feedback connection (a utf8 collation, used in its four-byte utf8mb4 form)',
    default: 'utf8_general_ci',
  },
  feedbackCaFile: {
    env: 'ZENTROVA_FEEDBACK_CA_FILE',
    description: "PEM file of the CA that signed the feedback server's certificate (default: the system's CAs)",
  },
  serialDevicePaths: {
    env: 'ZENTROVA_SERIAL_PATHS',
    description:
      'extra serial device paths listed like adapters (pseudo-terminals, rfcomm ports, adapters udev does not list); a JSON array in settings.json, colon-separated in the environment',
  },
  updateServerAddress: {
    env: 'ZENTROVA_UPDATE_SERVER',
    description: 'scheme and host of the update server, for example http://updates.example.org (no default)',
  },
  updateInstaller: {
    env: 'ZENTROVA_UPDATE_INSTALLER',
    description: "program run with the checked package's path as its one argument (default: none, the package is kept)",
  },
  updatePublicKeyFile: {
    env: 'ZENTROVA_UPDATE_PUBLIC_KEY_FILE',
    description: 'PEM file of an Ed25519 public key; when set, packages need a valid detached signature (.sig)',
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
  },
  vpnConfDir: {
    env: 'ZENTROVA_VPN_CONF_DIR',
    description:
      'the folder where the VPN connection file zentrova.conf is written (default: conf.d beside swanctl.conf)',
  },
  vpnViciUri: {
    env: 'ZENTROVA_VPN_VICI_URI',
    description: "charon's control socket, when not the default (for example unix:///run/charon.vici)",
  },
  vpnStrongswanConf: {
    env: 'ZENTROVA_VPN_STRONGSWAN_CONF',
    description: 'a strongswan.conf for swanctl, when not the default',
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
   * Loads `settings.json` from the data folder if it exists. A file that cannot be read or parsed
   * is an error worth stopping for: the user wrote it and would otherwise get silent defaults.
   */
  static load(dataDir: string, env: Readonly<Record<string, string | undefined>> = process.env): Settings {
    const file = path.join(dataDir, 'settings.json');
    let values: Record<string, unknown> = {};
    if (fs.existsSync(file)) {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error(`${file} must hold one JSON object`);
      }
      values = parsed as Record<string, unknown>;
    }
    return new Settings(values, env, dataDir);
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
