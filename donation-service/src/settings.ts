// The service's settings: everything it can be told from outside, read from its environment.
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
}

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

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production';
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
  const operatorToken = nonEmpty(env.OPERATOR_TOKEN);
  if (operatorToken !== undefined && operatorToken.length < 16) {
    throw new SettingsError('OPERATOR_TOKEN must be at least 16 characters long');
  }
  return {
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
  };
}
