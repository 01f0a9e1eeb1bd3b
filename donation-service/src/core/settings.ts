// The service's settings: everything it can be told from outside, read from its environment.
import os from 'node:os';
import path from 'node:path';

// Read once at start: an invalid value stops the start instead of showing later as odd behaviour.
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  operatorToken: string | undefined;
  bodyLimitBytes: number;
  /** Explicit allow-list; undefined means the built-in defaults for the environment. */
  corsOrigins: string[] | undefined;
  /** Undefined means http://localhost:<bound port>, known only once the server listens. */
  publicBaseUrl: string | undefined;
  expoPushUrl: string;
  logLevel: string;
  production: boolean;
  /** Most pictures one donation request may carry. */
  maxPictures: number;
  /** Proxies whose X-Forwarded-For names the client: addresses/CIDRs, or a hop count. */
  trustProxy: string[] | number | undefined;
  rateLimits: RateLimits;
  pushStreams: PushStreamLimits;
  /** A general notice goes to the tokens seen within this many days. */
  tokenActiveDays: number;
  idempotency: IdempotencySettings;
  /** A console session ends after this long without a request. */
  sessionIdleMs: number;
  /** Failed sign-ins in a row that lock a login ... */
  signInMaxFailures: number;
  /** ... for this long. */
  signInLockMs: number;
  /** The console's built files; served at /console/. */
  consoleDir: string;
  /** Service processes on this machine, sharing one port. */
  workers: number;
  /**
   * Where pictures are kept once their request has committed; undefined: the bucket when one
   * is set up, else the database on PostgreSQL, else files (see pictureStoreOf).
   */
  pictureStore: PictureStoreName | undefined;
  /** The object store, when one is set up. */
  s3: S3Settings | undefined;
  /**
   * Where the rate limits count: this process's memory, or the database all instances share;
   * undefined: the database on PostgreSQL (see rateLimitStoreOf).
   */
  rateLimitStore: 'memory' | 'database' | undefined;
  /** Memory each process may give to kept notice-list replies; 0 keeps none. */
  noticeCacheBytes: number;
  /** Rows one CSV export holds at most; past them it ends with a line saying it was cut. */
  exportMaxRows: number;
  /** CSV exports this process streams at once; one more is 429. */
  exportsAtOnce: number;
}

export interface IdempotencySettings {
  /** How long a key is kept with its reply: a repeat within this gets the first reply. */
  keyTtlMs: number;
  /** How long a repeat waits for the first request of its key still being handled. */
  waitMs: number;
}

export interface S3Settings {
  /** Undefined: Amazon's own endpoint for the region. */
  endpoint: string | undefined;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** bucket in the path, not the host name: what most S3-compatible stores want. */
  forcePathStyle: boolean;
  /** Put before every key, e.g. "vindra/". */
  prefix: string;
}

/** At most `max` requests per `windowMs` from one key (an address, a mobile number). */
export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  requestsAdd: RateLimit | null;
  requestsMobile: RateLimit | null;
  /** Lookups of one mobile number, from any address. */
  mobileNumber: RateLimit | null;
  notifications: RateLimit | null;
  feedback: RateLimit | null;
  /** Opening push streams. */
  pushStream: RateLimit | null;
  /** New requests stored a day, per address and per mobile number. */
  requestsPerDayAddress: RateLimit | null;
  requestsPerDayMobile: RateLimit | null;
  /** New push tokens that lookups and requests may register. */
  tokenRegistrations: RateLimit | null;
  /** Failed console sign-ins and guesses at the current password. */
  signInFailures: RateLimit | null;
  /** Wrong bearer tokens on the operator API. */
  tokenFailures: RateLimit | null;
}

export interface PushStreamLimits {
  perToken: number;
  perAddress: number;
  total: number;
  /** A stream is ended after this long (less a little, so they don't all end at once). */
  maxAgeMs: number;
  /** Unsent bytes a stream may hold before it is closed as stuck. */
  backlogBytes: number;
}

// Each rate limit is a setting of the same form: RATE_LIMIT_<NAME>=<count>/<window>, e.g.
// 30/1m, 10/15m, 20/1h, 100/30s; "off" turns it off.
export const RATE_LIMIT_DEFAULTS: Record<keyof RateLimits, [env: string, value: RateLimit]> = {
  requestsAdd: ['RATE_LIMIT_REQUESTS_ADD', { max: 30, windowMs: 60_000 }],
  requestsMobile: ['RATE_LIMIT_REQUESTS_MOBILE', { max: 60, windowMs: 60_000 }],
  mobileNumber: ['RATE_LIMIT_MOBILE_NUMBER', { max: 12, windowMs: 60_000 }],
  // A phone's header watch asks every 2 s from each open screen; several phones may share
  // one address behind a carrier's NAT.
  notifications: ['RATE_LIMIT_NOTIFICATIONS', { max: 600, windowMs: 60_000 }],
  feedback: ['RATE_LIMIT_FEEDBACK', { max: 30, windowMs: 60_000 }],
  pushStream: ['RATE_LIMIT_PUSH_STREAM', { max: 60, windowMs: 60_000 }],
  // A donor gives a few times a month; a family or a mosque may share an address or a number.
  requestsPerDayAddress: ['RATE_LIMIT_REQUESTS_PER_DAY_ADDRESS', { max: 50, windowMs: 86_400_000 }],
  requestsPerDayMobile: ['RATE_LIMIT_REQUESTS_PER_DAY_MOBILE', { max: 10, windowMs: 86_400_000 }],
  tokenRegistrations: ['RATE_LIMIT_TOKEN_REGISTRATIONS', { max: 20, windowMs: 3_600_000 }],
  // Failed console sign-ins of one address, whatever logins it tries; good ones don't count.
  signInFailures: ['RATE_LIMIT_SIGNIN_FAILURES', { max: 30, windowMs: 900_000 }],
  // Wrong bearer tokens of one address; its own count, so a script with a stale token does
  // not keep the call centre's operators from signing in.
  tokenFailures: ['RATE_LIMIT_TOKEN_FAILURES', { max: 30, windowMs: 900_000 }],
};

const DEFAULT_EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class SettingsError extends Error {}

function integer(
  name: string,
  raw: string | undefined,
  fallback: number,
  min: number,
  max: number,
) {
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number`);
  const value = Number(raw.trim());
  if (value < min || value > max) {
    throw new SettingsError(`${name} must be between ${min} and ${max}`);
  }
  return value;
}

const WINDOW_UNITS: Record<string, number> = { s: 1_000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** Reads a RATE_LIMIT_* setting: "<count>/<window>" or "off". */
export function rateLimitSetting(
  name: string,
  raw: string | undefined,
  fallback: RateLimit,
): RateLimit | null {
  const value = raw?.trim().toLowerCase();
  if (!value) return fallback;
  if (value === 'off') return null;
  const match = /^(\d{1,9})\/(\d{1,6})(s|m|h|d)$/.exec(value);
  const max = Number(match?.[1]);
  const windowMs = Number(match?.[2]) * WINDOW_UNITS[match?.[3] ?? 's']!;
  if (!match || max < 1 || windowMs < 1_000 || windowMs > 86_400_000) {
    throw new SettingsError(
      `${name} must be <count>/<window> (e.g. 30/1m; window 1s to 1d) or off`,
    );
  }
  return { max, windowMs };
}

const PROXY_ADDRESS = /^[0-9a-f.:]+(\/\d{1,3})?$/i;

function trustProxy(raw: string | undefined): string[] | number | undefined {
  const value = nonEmpty(raw);
  if (value === undefined) return undefined;
  if (/^\d{1,2}$/.test(value)) return Number(value) || undefined;
  const list = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  // "true" would trust any client's own X-Forwarded-For, and so any rate limit could be dodged.
  if (list.length === 0 || !list.every((entry) => PROXY_ADDRESS.test(entry))) {
    throw new SettingsError(
      'TRUST_PROXY must be a hop count or a comma-separated list of proxy addresses or CIDRs',
    );
  }
  return list;
}

/** NODE_ENV names production in any letter case. */
export function isProduction(nodeEnv: string | undefined): boolean {
  return nodeEnv?.trim().toLowerCase() === 'production';
}

function httpUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an absolute http(s) URL`);
  }
  return raw.replace(/\/+$/, '');
}

function nonEmpty(raw: string | undefined): string | undefined {
  const value = raw?.trim();
  return value ? value : undefined;
}

// From src/ and from dist/ alike: the console is a sibling of the service's folder.
const DEFAULT_CONSOLE_DIR = path.resolve(__dirname, '..', '..', '..', 'console', 'dist');

const MINUTE = 60_000;

function workers(raw: string | undefined): number {
  const value = nonEmpty(raw)?.toLowerCase();
  if (value === 'auto') return os.availableParallelism();
  return integer('WORKERS', value, 1, 1, 256);
}

function s3Settings(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const given = {
    S3_BUCKET: nonEmpty(env.S3_BUCKET),
    S3_ACCESS_KEY_ID: nonEmpty(env.S3_ACCESS_KEY_ID),
    S3_SECRET_ACCESS_KEY: nonEmpty(env.S3_SECRET_ACCESS_KEY),
  };
  const endpoint = nonEmpty(env.S3_ENDPOINT);
  const missing = Object.entries(given)
    .filter(([, value]) => value === undefined)
    .map(([name]) => name);
  if (missing.length === 3 && !endpoint) return undefined;
  if (missing.length > 0) {
    throw new SettingsError(`the object store needs ${missing.join(', ')} as well`);
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(given.S3_BUCKET!)) {
    throw new SettingsError(
      'S3_BUCKET must be a bucket name (3-63 lower-case letters, digits, . or -)',
    );
  }
  const pathStyle = nonEmpty(env.S3_FORCE_PATH_STYLE)?.toLowerCase();
  if (pathStyle !== undefined && pathStyle !== 'true' && pathStyle !== 'false') {
    throw new SettingsError('S3_FORCE_PATH_STYLE must be true or false');
  }
  const prefix = nonEmpty(env.S3_PREFIX) ?? '';
  if (!/^[A-Za-z0-9!_.*'()/-]{0,200}$/.test(prefix)) {
    throw new SettingsError("S3_PREFIX may hold letters, digits and !_.*'()/- only");
  }
  return {
    endpoint: endpoint ? httpUrl('S3_ENDPOINT', endpoint) : undefined,
    bucket: given.S3_BUCKET!,
    region: nonEmpty(env.S3_REGION) ?? 'us-east-1',
    accessKeyId: given.S3_ACCESS_KEY_ID!,
    secretAccessKey: given.S3_SECRET_ACCESS_KEY!,
    forcePathStyle: pathStyle === undefined ? endpoint !== undefined : pathStyle === 'true',
    prefix,
  };
}

/** Where donors' pictures are kept for good (see pictures.ts). */
export type PictureStoreName = 'files' | 'database' | 's3';

const PICTURE_STORES: PictureStoreName[] = ['files', 'database', 's3'];

function oneOf<T extends string>(
  name: string,
  raw: string | undefined,
  values: T[],
): T | undefined {
  const value = nonEmpty(raw)?.toLowerCase();
  if (value === undefined) return undefined;
  if (!values.includes(value as T)) {
    throw new SettingsError(`${name} must be one of ${values.join(', ')}`);
  }
  return value as T;
}

/** Where pictures go: as set, or where any instance can read them. */
export function pictureStoreOf(settings: Settings): PictureStoreName {
  const chosen =
    settings.pictureStore ?? (settings.s3 ? 's3' : settings.databaseUrl ? 'database' : 'files');
  if (chosen === 'database' && !settings.databaseUrl) {
    throw new SettingsError('PICTURE_STORE=database needs PostgreSQL (DATABASE_URL)');
  }
  if (chosen === 's3' && !settings.s3) {
    throw new SettingsError('PICTURE_STORE=s3 needs S3_ENDPOINT, S3_BUCKET and the S3 keys');
  }
  return chosen;
}

/** Where the rate limits count: as set, or in the database that instances may share. */
export function rateLimitStoreOf(settings: Settings): 'memory' | 'database' {
  const chosen = settings.rateLimitStore ?? (settings.databaseUrl ? 'database' : 'memory');
  if (chosen === 'database' && !settings.databaseUrl) {
    throw new SettingsError('RATE_LIMIT_STORE=database needs PostgreSQL (DATABASE_URL)');
  }
  return chosen;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = isProduction(env.NODE_ENV);
  const publicBase = nonEmpty(env.PUBLIC_BASE_URL);
  const cors = nonEmpty(env.CORS_ORIGINS);
  const logLevel = nonEmpty(env.LOG_LEVEL) ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const databaseUrl = nonEmpty(env.DATABASE_URL);
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  const s3 = s3Settings(env);
  const operatorToken = nonEmpty(env.OPERATOR_TOKEN);
  if (operatorToken !== undefined && operatorToken.length < 16) {
    throw new SettingsError('OPERATOR_TOKEN must be at least 16 characters long');
  }
  const settings: Settings = {
    port: integer('PORT', env.PORT, 3000, 0, 65535),
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    dataDir: path.resolve(nonEmpty(env.DATA_DIR) ?? './data'),
    databaseUrl,
    operatorToken,
    bodyLimitBytes: integer(
      'BODY_LIMIT_BYTES',
      env.BODY_LIMIT_BYTES,
      32 * 1024 * 1024,
      1024,
      2 ** 31 - 1,
    ),
    corsOrigins: cors
      ? cors
          .split(',')
          .map((origin) => origin.trim().replace(/\/+$/, ''))
          .filter(Boolean)
      : undefined,
    publicBaseUrl: publicBase ? httpUrl('PUBLIC_BASE_URL', publicBase) : undefined,
    expoPushUrl: httpUrl('EXPO_PUSH_URL', nonEmpty(env.EXPO_PUSH_URL) ?? DEFAULT_EXPO_PUSH_URL),
    logLevel,
    production,
    maxPictures: integer('MAX_PICTURES', env.MAX_PICTURES, 10, 1, 100),
    trustProxy: trustProxy(env.TRUST_PROXY),
    rateLimits: Object.fromEntries(
      Object.entries(RATE_LIMIT_DEFAULTS).map(([key, [name, fallback]]) => [
        key,
        rateLimitSetting(name, env[name], fallback),
      ]),
    ) as unknown as RateLimits,
    pushStreams: {
      perToken: integer('PUSH_STREAMS_PER_TOKEN', env.PUSH_STREAMS_PER_TOKEN, 4, 1, 100),
      perAddress: integer('PUSH_STREAMS_PER_ADDRESS', env.PUSH_STREAMS_PER_ADDRESS, 20, 1, 100_000),
      total: integer('PUSH_STREAMS_TOTAL', env.PUSH_STREAMS_TOTAL, 5_000, 1, 1_000_000),
      maxAgeMs: integer('PUSH_STREAM_MAX_AGE_S', env.PUSH_STREAM_MAX_AGE_S, 600, 1, 86_400) * 1000,
      backlogBytes: integer(
        'PUSH_STREAM_BACKLOG_BYTES',
        env.PUSH_STREAM_BACKLOG_BYTES,
        64 * 1024,
        1024,
        64 * 1024 * 1024,
      ),
    },
    tokenActiveDays: integer('TOKEN_ACTIVE_DAYS', env.TOKEN_ACTIVE_DAYS, 90, 1, 3650),
    idempotency: {
      keyTtlMs:
        integer('IDEMPOTENCY_KEY_TTL_HOURS', env.IDEMPOTENCY_KEY_TTL_HOURS, 24, 1, 24 * 30) *
        3_600_000,
      waitMs: integer('IDEMPOTENCY_WAIT_MS', env.IDEMPOTENCY_WAIT_MS, 10_000, 0, 60_000),
    },
    sessionIdleMs: integer('SESSION_IDLE_MINUTES', env.SESSION_IDLE_MINUTES, 480, 5, 1440) * MINUTE,
    signInMaxFailures: integer('SIGNIN_MAX_FAILURES', env.SIGNIN_MAX_FAILURES, 5, 1, 100),
    signInLockMs: integer('SIGNIN_LOCK_MINUTES', env.SIGNIN_LOCK_MINUTES, 15, 1, 1440) * MINUTE,
    consoleDir: path.resolve(nonEmpty(env.CONSOLE_DIR) ?? DEFAULT_CONSOLE_DIR),
    workers: workers(env.WORKERS),
    pictureStore: oneOf('PICTURE_STORE', env.PICTURE_STORE, PICTURE_STORES),
    s3,
    rateLimitStore: oneOf('RATE_LIMIT_STORE', env.RATE_LIMIT_STORE, ['memory', 'database']),
    noticeCacheBytes:
      integer('NOTICE_CACHE_MB', env.NOTICE_CACHE_MB, 64, 0, 64 * 1024) * 1024 * 1024,
    exportMaxRows: integer('EXPORT_MAX_ROWS', env.EXPORT_MAX_ROWS, 100_000, 1, 10_000_000),
    exportsAtOnce: integer('EXPORTS_AT_ONCE', env.EXPORTS_AT_ONCE, 2, 1, 100),
  };
  // Checked here too, so that a wrong pair stops the start with its message.
  pictureStoreOf(settings);
  rateLimitStoreOf(settings);
  return settings;
}
