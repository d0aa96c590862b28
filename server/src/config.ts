import { readFileSync, existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { isTimeZone } from './time/localTime.ts';

/** The repository's data/ folder, whatever the working directory (npm start, npm run admin -w server). */
const dataDir = fileURLToPath(new URL('../../data/', import.meta.url));

/**
 * Server settings. Every value comes from the environment, or from a JSON file named by CONFIG_FILE
 * whose keys are the same names; the environment wins. Defaults point at the local stand-ins.
 */
export interface Config {
  host: string;
  port: number;
  /** PostgreSQL connection URL; when empty the embedded SQLite file is used. */
  databaseUrl: string;
  sqlitePath: string;
  logLevel: string;
  /** `json` (one JSON object a line) or `pretty` (readable lines). */
  logFormat: 'json' | 'pretty';
  /** Origins allowed to call from a browser (the web build of the app). */
  corsOrigins: string[];
  /** Key sealing stored caster passwords: 64 hex digits. Empty: a key generated once into secretKeyFile. */
  secretKey: string;
  secretKeyFile: string;
  /** Address under which this server is reached from outside: payment notifies and media links. */
  publicBaseUrl: string;
  /** WeChat Pay merchant settings; recharge is refused until app id, merchant id and API key are set. */
  wechatAppId: string;
  wechatMchId: string;
  wechatApiKey: string;
  wechatPayUrl: string;
  /** Load the demo data at start (SEED_DEMO=1). */
  seedDemo: boolean;
  /** The app's web build fetches caster source tables through the server (SOURCETABLE_BRIDGE=1). */
  sourcetableBridge: boolean;
  /** "host:port" casters the bridge and the relay's upstreams may reach although private or loopback addresses. */
  sourcetableAllowedTargets: string[];
  /** Source-table fetches one user may make per minute through the bridge. */
  sourcetableFetchesPerMinute: number;
  /** Bridge fetches in flight at once over all users; each may hold a reply of up to 4 MB. */
  sourcetableBridgeMaxConcurrent: number;
  /** Alibaba Cloud SMS (Dysmsapi SendSms) for verification codes; refused until the access key is set. */
  smsAccessKeyId: string;
  smsAccessKeySecret: string;
  smsSignName: string;
  smsTemplateCode: string;
  /** Shortest time between two codes for one phone. */
  smsCodeSpacingMs: number;
  smsEndpoint: string;
  /** Where the referral page's button leads: the app's registration; "?inviter=<id>" is added. */
  referralAppUrl: string;
  /** Track records a new user may store for free. */
  freeStorageRecords: number;
  /** IANA zone of the local times the app shows (the users' zone, not the host's). */
  timeZone: string;
  /** A request (headers and body) must have arrived within this time, or its connection is closed. */
  requestTimeoutMs: number;
  /** A connection with nothing sent either way for this long is closed. */
  connectionTimeoutMs: number;
  /** Where the correction relay listens for receivers (NTRIP caster for terminal accounts). */
  relayHost: string;
  relayPort: number;
  /** A receiver's request line and headers must fit in this many bytes ... */
  relayMaxRequestBytes: number;
  /** ... and arrive within this time, or the connection is closed. */
  relayRequestTimeoutMs: number;
  /** A receiver whose login cannot be checked within this time (database down) is answered 503. */
  relayAdmissionTimeoutMs: number;
  /** Corrections queued for one slow receiver before it is closed. */
  relayTerminalBufferBytes: number;
  /** Receiver connections at once; kept below the open-files limit with room for the rest. */
  relayMaxConnections: number;
  /** Receiver connections at once from one address (a NAT'd fleet shares one). */
  relayMaxConnectionsPerAddress: number;
  /** Failed logins of one terminal from one address, and from one address over all, before a lockout ... */
  relayLoginFailuresPerTerminal: number;
  relayLoginFailuresPerAddress: number;
  /** ... of this long at first, doubling for each further one. */
  relayLoginLockMs: number;
  /** Bytes a second a receiver may send after its login (with 4 s of it at once); more closes it. */
  relayTerminalBytesPerSecond: number;
  /** The serving terminal's GGA goes upstream at most this often. */
  relayGgaForwardMs: number;
  /** An upstream caster sending nothing for this long is reconnected. */
  relayUpstreamSilenceMs: number;
  /** First and longest wait before an upstream reconnect (doubling in between). */
  relayReconnectMinMs: number;
  relayReconnectMaxMs: number;
  /** A terminal without a source tries the choice again at a GGA at most this often. */
  relayReselectMs: number;
  /** How often open streams and connections are checked against edited or deleted accounts. */
  relayRecheckMs: number;
  /** Interval of the relay's status line. */
  relayStatusIntervalMs: number;
  /** Local socket the admin commands reach the running relay through. */
  relayControlSocket: string;
  /** Relay processes on this machine under one supervisor (default: one per two cores); 1 = this process alone. */
  relayProcesses: number;
  /** PostgreSQL connections of one relay process. */
  relayDatabasePoolSize: number;
  /** Young-generation limit (V8 semi-space, MB) of each process of a supervised relay. */
  relayProcessSemiSpaceMb: number;
  /** NATS server(s) of a relay cluster (comma-separated); empty = one relay process with an in-process bus. */
  natsUrl: string;
  /** A cluster node whose heartbeat is older than this is dead; the others clean up its terminals. */
  relayNodeTimeoutMs: number;
  /** How long this process may answer from its copies of sessions and user details; 0 keeps none. */
  userCacheMs: number;
  /** Where the operators' metrics and health port listens; not the public address. */
  metricsHost: string;
  /** The management server's metrics port; undefined (METRICS_PORT empty) = none. */
  metricsPort: number | undefined;
  /** The relay's metrics port (the supervisor's, for all its processes); undefined = none. */
  relayMetricsPort: number | undefined;
}

type Env = Record<string, string | undefined>;

function fileSettings(env: Env): Env {
  const file = env.CONFIG_FILE;
  if (!file) return {};
  if (!existsSync(file)) throw new Error(`CONFIG_FILE ${file} does not exist`);
  return JSON.parse(readFileSync(file, 'utf8')) as Env;
}

function timeZone(name: string): string {
  if (!isTimeZone(name)) throw new Error(`setting TIME_ZONE must be an IANA time zone, got "${name}"`);
  return name;
}

function logFormat(value: string): 'json' | 'pretty' {
  if (value !== 'json' && value !== 'pretty')
    throw new Error(`setting LOG_FORMAT must be json or pretty, got "${value}"`);
  return value;
}

/**
 * One relay process per two cores. A socket write costs as much kernel time again outside the process (the TCP
 * stack, the database beside it), and each process has a working room of its own: past half the cores another
 * process adds more memory per connection than it takes off the fan-out's delay (docs/benchmarks.md).
 */
export const defaultRelayProcesses = () => Math.max(1, Math.ceil(availableParallelism() / 2));

export function loadConfig(env: Env = process.env): Config {
  const all: Env = { ...fileSettings(env), ...env };
  const text = (key: string, fallback: string): string => all[key] ?? fallback;
  const int = (key: string, fallback: number): number => {
    const raw = all[key];
    if (raw === undefined || raw === '') return fallback;
    const value = Number(raw);
    if (!Number.isInteger(value)) throw new Error(`setting ${key} must be an integer, got "${raw}"`);
    return value;
  };
  const positiveInt = (key: string, fallback: number): number => {
    const value = int(key, fallback);
    if (value < 1) throw new Error(`setting ${key} must be at least 1, got "${all[key]}"`);
    return value;
  };
  const nonNegativeInt = (key: string, fallback: number): number => {
    const value = int(key, fallback);
    if (value < 0) throw new Error(`setting ${key} must not be negative, got "${all[key]}"`);
    return value;
  };
  // Set and empty turns a port off; unset takes the default.
  const optionalPort = (key: string, fallback: number): number | undefined =>
    all[key] === '' ? undefined : nonNegativeInt(key, fallback);
  return {
    host: text('HOST', '127.0.0.1'),
    port: int('PORT', 9001),
    databaseUrl: text('DATABASE_URL', ''),
    sqlitePath: text('SQLITE_PATH', `${dataDir}rtk.sqlite`),
    logLevel: text('LOG_LEVEL', 'info'),
    logFormat: logFormat(text('LOG_FORMAT', 'json')),
    corsOrigins: text('CORS_ORIGINS', 'http://127.0.0.1:8080,http://localhost:8080')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    secretKey: text('SECRET_KEY', ''),
    secretKeyFile: text('SECRET_KEY_FILE', `${dataDir}secret.key`),
    publicBaseUrl: text('PUBLIC_BASE_URL', 'http://127.0.0.1:9001').replace(/\/+$/, ''),
    wechatAppId: text('WECHAT_APP_ID', ''),
    wechatMchId: text('WECHAT_MCH_ID', ''),
    wechatApiKey: text('WECHAT_API_KEY', ''),
    wechatPayUrl: text('WECHAT_PAY_URL', 'http://127.0.0.1:9102').replace(/\/+$/, ''),
    seedDemo: text('SEED_DEMO', '') === '1',
    sourcetableBridge: text('SOURCETABLE_BRIDGE', '') === '1',
    sourcetableAllowedTargets: text('SOURCETABLE_ALLOWED_TARGETS', '')
      .split(',')
      .map((target) => target.trim())
      .filter(Boolean),
    sourcetableFetchesPerMinute: int('SOURCETABLE_FETCHES_PER_MINUTE', 10),
    sourcetableBridgeMaxConcurrent: positiveInt('SOURCETABLE_BRIDGE_MAX_CONCURRENT', 16),
    smsAccessKeyId: text('SMS_ACCESS_KEY_ID', ''),
    smsAccessKeySecret: text('SMS_ACCESS_KEY_SECRET', ''),
    smsSignName: text('SMS_SIGN_NAME', 'KELVARI'),
    smsTemplateCode: text('SMS_TEMPLATE_CODE', 'SMS_000000001'),
    smsCodeSpacingMs: positiveInt('SMS_CODE_SPACING_MS', 60_000),
    smsEndpoint: text('SMS_ENDPOINT', 'http://127.0.0.1:9101/').replace(/\/*$/, '/'),
    referralAppUrl: text('REFERRAL_APP_URL', 'rtkconsole://regist'),
    freeStorageRecords: int('FREE_STORAGE_RECORDS', 10000),
    timeZone: timeZone(text('TIME_ZONE', 'Asia/Shanghai')),
    requestTimeoutMs: int('REQUEST_TIMEOUT_MS', 30_000),
    connectionTimeoutMs: int('CONNECTION_TIMEOUT_MS', 120_000),
    relayHost: text('RELAY_HOST', '127.0.0.1'),
    relayPort: int('RELAY_PORT', 2101),
    relayMaxRequestBytes: positiveInt('RELAY_MAX_REQUEST_BYTES', 4096),
    relayRequestTimeoutMs: positiveInt('RELAY_REQUEST_TIMEOUT_MS', 10_000),
    relayAdmissionTimeoutMs: positiveInt('RELAY_ADMISSION_TIMEOUT_MS', 5000),
    relayTerminalBufferBytes: positiveInt('RELAY_TERMINAL_BUFFER_BYTES', 64 * 1024),
    relayMaxConnections: positiveInt('RELAY_MAX_CONNECTIONS', 100_000),
    relayMaxConnectionsPerAddress: positiveInt('RELAY_MAX_CONNECTIONS_PER_ADDRESS', 256),
    relayLoginFailuresPerTerminal: positiveInt('RELAY_LOGIN_FAILURES_PER_TERMINAL', 5),
    relayLoginFailuresPerAddress: positiveInt('RELAY_LOGIN_FAILURES_PER_ADDRESS', 30),
    relayLoginLockMs: positiveInt('RELAY_LOGIN_LOCK_MS', 60_000),
    relayTerminalBytesPerSecond: positiveInt('RELAY_TERMINAL_BYTES_PER_SECOND', 16 * 1024),
    relayGgaForwardMs: nonNegativeInt('RELAY_GGA_FORWARD_MS', 5000),
    relayUpstreamSilenceMs: positiveInt('RELAY_UPSTREAM_SILENCE_MS', 15_000),
    relayReconnectMinMs: positiveInt('RELAY_RECONNECT_MIN_MS', 1000),
    relayReconnectMaxMs: positiveInt('RELAY_RECONNECT_MAX_MS', 30_000),
    relayReselectMs: positiveInt('RELAY_RESELECT_MS', 10_000),
    relayRecheckMs: positiveInt('RELAY_RECHECK_MS', 10_000),
    relayStatusIntervalMs: positiveInt('RELAY_STATUS_INTERVAL_MS', 60_000),
    relayControlSocket: text('RELAY_CONTROL_SOCKET', `${dataDir}relay.sock`),
    relayProcesses: positiveInt('RELAY_PROCESSES', defaultRelayProcesses()),
    relayDatabasePoolSize: positiveInt('RELAY_DATABASE_POOL_SIZE', 20),
    relayProcessSemiSpaceMb: positiveInt('RELAY_PROCESS_SEMI_SPACE_MB', 2),
    natsUrl: text('NATS_URL', ''),
    relayNodeTimeoutMs: positiveInt('RELAY_NODE_TIMEOUT_MS', 15_000),
    userCacheMs: nonNegativeInt('USER_CACHE_MS', 3000),
    metricsHost: text('METRICS_HOST', '127.0.0.1'),
    metricsPort: optionalPort('METRICS_PORT', 9464),
    relayMetricsPort: optionalPort('RELAY_METRICS_PORT', 9465),
  };
}
