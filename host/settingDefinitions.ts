/**
 * Every host setting, defined once: what its value must be (a zod schema from its text to its typed
 * value), its default, its environment variable, whether it is a secret and one line of help. The
 * README's tables are made from these (`npm run settings-table`); `settings.ts` reads them.
 */
import type { z } from 'zod';
import {
  absolutePath,
  anyText,
  ed25519PublicKeyFile,
  executableProgram,
  hostName,
  hoursUpTo,
  httpAddress,
  ipv4Address,
  ipv4Pattern,
  type MachineCheck,
  matching,
  plainText,
  positiveNumber,
  programName,
  readableFile,
  type SettingSchema,
  trueOrFalse,
  uriWithScheme,
  wholeNumber,
} from './settingChecks';

export interface SettingDefinition {
  /** The environment variable that sets it. */
  env: string;
  /** One line for the README: what it is for. */
  help: string;
  /** What its text must be, and the value it gives; for a list, what each item must be. */
  schema: SettingSchema<unknown>;
  /** The value when none is given (a list's is empty). */
  default?: unknown;
  /** Never read from settings.json; never printed. */
  secret?: boolean;
  /** A list: a JSON array in settings.json, separated by the path delimiter in the environment. */
  list?: boolean;
  /** What the machine must hold for a given value (a readable file, say), checked at start. */
  machineCheck?: MachineCheck;
  /** A limit of the host: what the app or a peer meets when it is reached (the README's "Limits"). */
  whenReached?: string;
}

/** Every setting the host knows, in the order the README lists them. Services add theirs here. */
export const settingDefinitions = {
  diagnosticsCapacity: {
    env: 'ZENTROVA_DIAGNOSTICS_LINES',
    help: 'recent diagnostic lines kept for the diagnostics page',
    schema: wholeNumber(1, 1_000_000),
    default: 2000,
  },
  espTouchBroadcastAddress: {
    env: 'ZENTROVA_ESPTOUCH_BROADCAST_ADDRESS',
    help: "where ESP-Touch sends a broadcast task's datagrams (by default the whole Wi-Fi network); `127.0.0.1` keeps them on this machine",
    schema: ipv4Address,
    default: '255.255.255.255',
  },
  espTouchMulticastAddress: {
    env: 'ZENTROVA_ESPTOUCH_MULTICAST_ADDRESS',
    help: "where ESP-Touch sends a multicast task's datagrams; every octet written `n` runs through 1…100 from one datagram group to the next",
    schema: ipv4Pattern,
    default: '234.n.n.n',
  },
  espTouchListenAddress: {
    env: 'ZENTROVA_ESPTOUCH_LISTEN_ADDRESS',
    help: "the address ESP-Touch listens on for the devices' answers, at the task's listening port (by default every interface)",
    schema: ipv4Address,
    default: '0.0.0.0',
  },
  espTouchLocalAddress: {
    env: 'ZENTROVA_ESPTOUCH_LOCAL_ADDRESS',
    help: "the IPv4 address the devices are told to answer to (default: the Wi-Fi interface's, else the first other interface's)",
    schema: ipv4Address,
  },
  externalIpLookupAddress: {
    env: 'ZENTROVA_EXTERNAL_IP_URL',
    help: 'HTTP(S) address that answers the caller\'s public IP address as plain text or as JSON with an `"ip"` member, for "本机外网IP地址：" on the device page; the lookup gives up after 5 s',
    schema: httpAddress,
    default: 'https://api.ipify.org',
  },
  feedbackHost: {
    env: 'ZENTROVA_FEEDBACK_HOST',
    help: "the MySQL/MariaDB server that stores the about tab's feedback messages (no default: without it, and without a password, feedback cannot be sent)",
    schema: hostName,
  },
  feedbackPort: {
    env: 'ZENTROVA_FEEDBACK_PORT',
    help: 'its port',
    schema: wholeNumber(1, 65535),
    default: 3306,
  },
  feedbackUser: {
    env: 'ZENTROVA_FEEDBACK_USER',
    help: 'the login name',
    schema: plainText(80),
    default: 'root',
  },
  feedbackPassword: {
    env: 'ZENTROVA_FEEDBACK_PASSWORD',
    help: "the login's password: a secret, from the environment or `feedbackPassword.secret` only, never printed",
    schema: anyText,
    secret: true,
  },
  feedbackDatabase: {
    env: 'ZENTROVA_FEEDBACK_DATABASE',
    help: 'the database holding table `UserFeedBack` with text columns `Contacts` and `Message`',
    schema: plainText(64),
    default: 'zentrokit',
  },
  feedbackCollation: {
    env: 'ZENTROVA_FEEDBACK_COLLATION',
    help: "the connection's collation, a utf8 one, used in its four-byte utf8mb4 form so emoji arrive intact",
    // It goes into the SET NAMES statement as a name, so only a plain collation name is accepted.
    schema: matching(/^utf8(mb[34])?_[a-z0-9_]+$/i, 'a utf8 collation name such as utf8_general_ci'),
    default: 'utf8_general_ci',
  },
  feedbackCaFile: {
    env: 'ZENTROVA_FEEDBACK_CA_FILE',
    help: "PEM file of the CA that signed the server's certificate (default: the CA list built into Node.js; `NODE_EXTRA_CA_CERTS` adds others); TLS is always required and the certificate and its name are checked",
    schema: absolutePath,
    machineCheck: readableFile,
  },
  runGraceSeconds: {
    env: 'ZENTROVA_RUN_GRACE_SECONDS',
    help: 'how long a run of the app outlives a dropped connection, waiting to be resumed (seconds, 0 to 604800; 0 ends it with the connection)',
    schema: wholeNumber(0, 604_800),
    default: 900,
  },
  serialDevicePaths: {
    env: 'ZENTROVA_SERIAL_PATHS',
    help: 'extra serial device paths the serial page lists beside the adapters udev finds (pseudo-terminals, `rfcomm` ports): a JSON array of absolute paths in `settings.json`, `:`-separated in the environment; a path is listed while it exists',
    schema: absolutePath,
    list: true,
  },
  serialLogLimit: {
    env: 'ZENTROVA_SERIAL_LOG_LIMIT',
    help: 'bytes the log of each open serial port keeps on the host, received lines and sends with their times, for "下载日志": each entry counts its text and 48 bytes for its keeping; when full the oldest entries go and the file\'s first line says how many',
    schema: wholeNumber(1, 1024 * 1024 * 1024),
    default: 10 * 1024 * 1024,
  },
  serialCatchUpLines: {
    env: 'ZENTROVA_SERIAL_CATCH_UP_LINES',
    help: "received lines of each open serial port the host keeps for a page that is a whole run buffer (runBufferBytes) behind, not reading or its socket gone: the newest, sent once it has caught up, after a line saying how many bytes it missed; the port's log still gets every line",
    schema: wholeNumber(1, 100_000),
    default: 64,
    whenReached:
      'older lines are left out for the page (not for the log) and counted; once it has caught up the page shows "（主机缓冲已满，此处丢失了 N 字节）" before the kept lines, and the host prints one diagnostic line',
  },
  serialRememberedDevices: {
    env: 'ZENTROVA_SERIAL_REMEMBERED_DEVICES',
    help: 'how many devices the serial page remembers its settings for, by serial number or else path, in the owner-only `serial-devices.json` of the data folder; the least recently changed go first',
    schema: wholeNumber(1, 100_000),
    default: 200,
  },
  sessionScrollbackLines: {
    env: 'ZENTROVA_SESSION_SCROLLBACK_LINES',
    help: "lines each terminal session's screen keeps on the host above its window, restored to every page that attaches (0 to 100000)",
    schema: wholeNumber(0, 100_000),
    default: 5000,
    whenReached:
      "the oldest lines leave the host's copy. A session's memory is its screen: with a full 5000-line scrollback about 7 MiB at 80 columns and about 18 MiB at the largest window it takes (500 × 200), plus at most its receive window (1.5 MiB) of output not yet parsed and 1 MiB per page showing it",
  },
  sessionDetachedHours: {
    env: 'ZENTROVA_SESSION_DETACHED_HOURS',
    help: 'a terminal session that no page has shown for this many hours ends (fractions allowed, at most 500)',
    schema: hoursUpTo(500),
    default: 24,
    whenReached: 'the session ends, its connection is closed, and the list says no page showed it for that long',
  },
  maxSessions: {
    env: 'ZENTROVA_MAX_SESSIONS',
    help: 'terminal sessions (SSH, Telnet) the host runs at once',
    schema: wholeNumber(1, 1000),
    default: 16,
    whenReached: 'a new connection opens nothing and its terminal shows one line saying the limit is reached',
  },
  sessionMaxViewers: {
    env: 'ZENTROVA_SESSION_MAX_VIEWERS',
    help: 'pages that may show one terminal session at once',
    schema: wholeNumber(1, 1000),
    default: 8,
    whenReached: 'the next page to open it shows one line in its terminal saying how many pages show it already',
  },
  recentConnections: {
    env: 'ZENTROVA_RECENT_CONNECTIONS',
    help: 'recent SSH targets (host, port, user; never a password) listed beside the form, kept owner-only in `recent-connections.json` of the data folder; 0 keeps none',
    schema: wholeNumber(0, 1000),
    default: 20,
    whenReached: 'the oldest target is forgotten',
  },
  sshIdentityFiles: {
    env: 'ZENTROVA_SSH_IDENTITY_FILES',
    help: "private key files the SSH terminal tries first, before `~/.ssh/id_ed25519`, `id_ecdsa` and `id_rsa` and the host user's `ssh-agent`, when the form's password is empty; a JSON array in `settings.json`, `:`-separated in the environment; for a key with a passphrase the terminal asks for it (it is never stored)",
    schema: absolutePath,
    list: true,
  },
  sshUseHostKeys: {
    env: 'ZENTROVA_SSH_USE_HOST_KEYS',
    help: "whether the SSH terminal may log in with the host user's keys and agent when the host answers other machines (`--lan` or a non-loopback `--host`); on loopback they are always used",
    schema: trueOrFalse,
    default: false,
  },
  sshLang: {
    env: 'ZENTROVA_SSH_LANG',
    help: "the `LANG` the SSH terminal asks the server to set (default: the host's own UTF-8 locale, else `C.UTF-8`); a server that refuses it is fine",
    schema: matching(/^[A-Za-z0-9_.@-]{1,64}$/, 'a locale name such as C.UTF-8 or zh_CN.UTF-8'),
  },
  udpRepliesPerExchange: {
    env: 'ZENTROVA_UDP_REPLIES_PER_SEND',
    help: 'datagrams the TCP/UDP tester shows in answer to one UDP send (it waits 5 s for them)',
    schema: wholeNumber(1, 100_000),
    default: 100,
    whenReached: 'later replies are counted, not shown, and the page says how many it missed',
  },
  sshLoginQuestionsPerRound: {
    env: 'ZENTROVA_SSH_LOGIN_QUESTIONS_PER_ROUND',
    help: 'questions one keyboard-interactive round of an SSH server may ask',
    schema: wholeNumber(1, 1000),
    default: 10,
    whenReached: 'the login stops and the terminal says "登录失败：服务器提出的登录问题超出限制，已停止登录。"',
  },
  sshLoginRounds: {
    env: 'ZENTROVA_SSH_LOGIN_ROUNDS',
    help: 'keyboard-interactive rounds one SSH login may take',
    schema: wholeNumber(1, 1000),
    default: 20,
    whenReached: 'the login stops with the same line',
  },
  sshLoginTextChars: {
    env: 'ZENTROVA_SSH_LOGIN_TEXT_CHARS',
    help: 'longest keyboard-interactive prompt, and name with instructions, of an SSH server shown in the terminal',
    schema: wholeNumber(16, 65_536),
    default: 512,
    whenReached: 'the text is cut and ends in "…"',
  },
  sshKeyFileMaxBytes: {
    env: 'ZENTROVA_SSH_KEY_FILE_MAX_BYTES',
    help: 'largest private key file the SSH terminal reads (only regular files are read)',
    schema: wholeNumber(1024, 16 * 1024 * 1024),
    default: 64 * 1024,
    whenReached: 'the file is skipped with a diagnostic line',
  },
  updateServerAddress: {
    env: 'ZENTROVA_UPDATE_SERVER',
    help: 'scheme and host of the update server, for example `http://updates.example.org` (no default: without it the about tab\'s check fails quietly); it answers `GET /zentrokit` with `{"android_version": "…", "android_msg": "…"}` and serves `/tcpudp.apk`',
    schema: httpAddress,
  },
  updateInstaller: {
    env: 'ZENTROVA_UPDATE_INSTALLER',
    help: "program (a name found on `PATH`, or an absolute path) started with the checked package's path as its one argument (default: none, the package is only stored as `tcpudp.apk` in the data folder); it is only run on a package signed with `updatePublicKeyFile` or fetched from an `https://` update server whose certificate verifies",
    schema: programName,
    machineCheck: executableProgram,
  },
  updatePublicKeyFile: {
    env: 'ZENTROVA_UPDATE_PUBLIC_KEY_FILE',
    help: 'PEM file of an Ed25519 public key; when set, a package is only kept with a valid detached signature `tcpudp.apk.sig` (64 raw or base64 bytes)',
    schema: absolutePath,
    machineCheck: ed25519PublicKeyFile,
  },
  updateIdleTimeoutSeconds: {
    env: 'ZENTROVA_UPDATE_IDLE_TIMEOUT',
    help: 'an update download that receives nothing for this many seconds fails (1…3600)',
    schema: wholeNumber(1, 3600),
    default: 60,
  },
  updateDeadlineSeconds: {
    env: 'ZENTROVA_UPDATE_DEADLINE',
    help: 'an update download not complete after this many seconds fails, however steadily data arrives (1…86400)',
    schema: wholeNumber(1, 86_400),
    default: 1800,
  },
  vpnSwanctlConf: {
    env: 'ZENTROVA_VPN_SWANCTL_CONF',
    help: 'the `swanctl.conf` strongSwan loads; it must include `conf.d/*.conf`',
    schema: absolutePath,
    default: '/etc/swanctl/swanctl.conf',
  },
  vpnConfDir: {
    env: 'ZENTROVA_VPN_CONF_DIR',
    help: "where the VPN page's connection is written as `zentrova.conf`, owner-only (default: `conf.d` beside `swanctl.conf`)",
    schema: absolutePath,
  },
  vpnViciUri: {
    env: 'ZENTROVA_VPN_VICI_URI',
    help: "charon's control socket when not the default (for example `unix:///run/charon.vici`)",
    schema: uriWithScheme('unix', 'tcp'),
  },
  vpnStrongswanConf: {
    env: 'ZENTROVA_VPN_STRONGSWAN_CONF',
    help: 'a `strongswan.conf` for `swanctl` when not the default',
    schema: absolutePath,
  },
  lanProbeTimeoutMs: {
    env: 'ZENTROVA_LAN_PROBE_TIMEOUT_MS',
    help: 'how long a device scan waits for one ARP request or TCP connect to be answered (milliseconds, 50…10000)',
    schema: wholeNumber(50, 10_000),
    default: 800,
  },
  lanRememberedDevices: {
    env: 'ZENTROVA_LAN_REMEMBERED_DEVICES',
    help: 'how many devices the "局域网设备" page remembers, with their labels, in `lan-devices.json` of the data folder; the least recently seen go first',
    schema: wholeNumber(1, 100_000),
    default: 1000,
  },
  // Limits of the host: each keeps one app run, one peer or one remote machine from taking it over.
  runBufferBytes: {
    env: 'ZENTROVA_RUN_BUFFER_BYTES',
    help: 'output a run keeps for the app: sent and not yet acknowledged by the page (half of it at most), or not yet sent (also while no connection carries the run); each kept message counts what keeping it costs the host (its objects and a fixed overhead), not only its bytes, small pieces of one TCP connection or serial port waiting for the page are joined into one message, and waiting serial lines are kept packed (about 16 bytes a line besides its own)',
    schema: positiveNumber,
    default: 8 * 1024 * 1024,
    whenReached:
      'TCP, Telnet and SSH sessions and HTTP bodies stop being read until the page has acknowledged down to half of it; a serial port keeps only its newest lines for the page past it (serialCatchUpLines); datagrams and notifications are kept up to it, the oldest dropped past it; the page says how much it missed (the serial page: "（主机缓冲已满，此处丢失了 N 字节）"); answers (which can neither wait nor be dropped) that alone pass it close the run, with a diagnostic line',
  },
  maxRuns: {
    env: 'ZENTROVA_MAX_RUNS',
    help: 'app runs (browser tabs) connected at once',
    schema: positiveNumber,
    default: 32,
    whenReached:
      'the run that lost its connection longest ago (a page closed without a goodbye) ends and gives its slot to the new one, with a diagnostic line; when every run is connected, the next connection is refused with 503 and a diagnostic line. Connections that came to resume a run count too, until they send their resume frame (within `httpHeadersTimeoutSeconds`, or they are closed)',
  },
  maxStreamsPerRun: {
    env: 'ZENTROVA_MAX_STREAMS_PER_RUN',
    help: 'streams (sockets, sessions, ports, subscriptions) of one run',
    schema: positiveNumber,
    default: 256,
    whenReached: '`busy`: "too many open streams in this run"',
  },
  maxStreams: {
    env: 'ZENTROVA_MAX_STREAMS',
    help: 'streams of all runs together',
    schema: positiveNumber,
    default: 2048,
    whenReached: '`busy`: "too many open streams on this host"',
  },
  lanScanProbesPerSecond: {
    env: 'ZENTROVA_LAN_SCAN_PROBES_PER_SECOND',
    help: 'ARP requests and TCP connects a device scan sends per second, all its networks together (1…10000)',
    schema: wholeNumber(1, 10_000),
    default: 200,
    whenReached:
      'the scan waits for its next turn: a /24 is swept in about 1.3 s at 200, its ten ports per device after',
  },
  lanScanMaxDevices: {
    env: 'ZENTROVA_LAN_SCAN_MAX_DEVICES',
    help: 'devices one scan keeps (and addresses whose mDNS answers it keeps)',
    schema: wholeNumber(1, 100_000),
    default: 2048,
    whenReached: 'further devices are left out; the page says how many ("已达上限，N 台设备未列出")',
  },
  maxPendingCallsPerRun: {
    env: 'ZENTROVA_MAX_PENDING_CALLS_PER_RUN',
    help: 'operations of one run waiting for their answer',
    schema: positiveNumber,
    default: 1024,
    whenReached: '`busy`: "too many operations waiting in this run"',
  },
  runWriteBytes: {
    env: 'ZENTROVA_RUN_WRITE_BYTES',
    help: "bytes one run's writes (SSH input, TCP, Telnet and serial sends) may have handed to peers that have not taken them yet: a write is answered once its peer's socket, channel or port has taken it",
    schema: positiveNumber,
    default: 4 * 1024 * 1024,
    whenReached:
      '`busy`: "the peer has not taken this run\'s earlier writes yet"; a run holding none may always write one',
  },
  maxWriteBytes: {
    env: 'ZENTROVA_MAX_WRITE_BYTES',
    help: 'the same, for all runs together',
    schema: positiveNumber,
    default: 64 * 1024 * 1024,
    whenReached: '`busy`: "peers have not taken the host\'s earlier writes yet"',
  },
  outgoingTimeoutSeconds: {
    env: 'ZENTROVA_OUTGOING_TIMEOUT_SECONDS',
    help: 'time-out of outgoing connections and requests without one of their own: TCP connect, HTTP GET (whole request); a cap on the feedback store (10 s of its own)',
    schema: positiveNumber,
    default: 60,
    whenReached:
      "`timeout`. SSH (15 s connect), Telnet (the page's own), the external IP lookup (5 s), the feedback store (10 s) and update downloads keep theirs when shorter",
  },
  descriptorReserve: {
    env: 'ZENTROVA_DESCRIPTOR_RESERVE',
    help: 'file descriptors kept free for the page and new connections',
    schema: positiveNumber,
    default: 256,
    whenReached:
      'once runs, streams and waiting operations together reach the open-files limit (`ulimit -n`) minus this, new streams and operations get `busy` ("the host is short of file descriptors"); the page and new runs are still served',
  },
  httpHeadersTimeoutSeconds: {
    env: 'ZENTROVA_HTTP_HEADERS_TIMEOUT_SECONDS',
    help: 'time for a connection to send its request headers, and to finish its TLS handshake',
    schema: positiveNumber,
    default: 10,
    whenReached: '408 and the connection closed',
  },
  httpRequestTimeoutSeconds: {
    env: 'ZENTROVA_HTTP_REQUEST_TIMEOUT_SECONDS',
    help: 'time for one HTTP request to arrive in full',
    schema: positiveNumber,
    default: 30,
    whenReached: '408 and the connection closed',
  },
  httpKeepAliveTimeoutSeconds: {
    env: 'ZENTROVA_HTTP_KEEP_ALIVE_TIMEOUT_SECONDS',
    help: 'idle time of a kept-alive HTTP connection',
    schema: positiveNumber,
    default: 5,
    whenReached: 'the connection is closed',
  },
  maxConnectionsPerAddress: {
    env: 'ZENTROVA_MAX_CONNECTIONS_PER_ADDRESS',
    help: 'connections one remote address may hold (only when listening on a non-loopback address)',
    schema: positiveNumber,
    default: 64,
    whenReached: 'the new connection is closed at once, with a diagnostic line',
  },
  maxUnauthenticatedConnections: {
    env: 'ZENTROVA_MAX_UNAUTHENTICATED_CONNECTIONS',
    help: 'connections of all addresses together that have not shown the access token yet (TLS handshakes, page loads, upgrades under way; only when listening on a non-loopback address)',
    schema: positiveNumber,
    default: 128,
    whenReached: 'the new connection is closed at once, with a diagnostic line',
  },
  pingIntervalSeconds: {
    env: 'ZENTROVA_PING_INTERVAL_SECONDS',
    help: 'interval of the WebSocket ping',
    schema: positiveNumber,
    default: 30,
    whenReached:
      'a socket that has sent nothing, not even the answer to a ping, by the next ping is closed; its run waits `runGraceSeconds` for a resume',
  },
  maxFileSessions: {
    env: 'ZENTROVA_MAX_FILE_SESSIONS',
    help: 'FTP, FTPS and SFTP sessions of the files page open at once, all runs together (each may add one download and one upload connection)',
    schema: positiveNumber,
    default: 8,
    whenReached: '`busy`: "too many file sessions are open on this host"; the FTP page shows it',
  },
  maxFileListEntries: {
    env: 'ZENTROVA_MAX_FILE_LIST_ENTRIES',
    help: 'entries of one folder listing the files page is given (in pages of 500)',
    schema: positiveNumber,
    default: 100_000,
    whenReached: '`tooLarge`: "the folder holds more than N entries"; the listing is not shown',
  },
  fileTransferIdleTimeoutSeconds: {
    env: 'ZENTROVA_FILE_TRANSFER_IDLE_TIMEOUT_SECONDS',
    help: 'a file transfer or a server answer that moves no byte for this many seconds fails; also the connect time-out of file sessions',
    schema: positiveNumber,
    default: 30,
    whenReached: '`timeout`, the transfer stopped and its partial upload removed',
  },
} satisfies Record<string, SettingDefinition>;

export type SettingName = keyof typeof settingDefinitions;
type Definition<N extends SettingName> = (typeof settingDefinitions)[N];
type Item<N extends SettingName> = z.output<Definition<N>['schema']>;

/** The typed value of a setting: a list is an array, a setting without a default may be undefined. */
export type SettingValue<N extends SettingName> =
  Definition<N> extends { list: true }
    ? Item<N>[]
    : Definition<N> extends { default: unknown }
      ? Item<N>
      : Item<N> | undefined;

/** The settings whose value is a number. */
export type NumberSettingName = { [N in SettingName]: SettingValue<N> extends number ? N : never }[SettingName];
