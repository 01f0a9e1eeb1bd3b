// The operator's bearer token: where it comes from, and how a given one is compared.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { type Settings, SettingsError } from './settings';

export const TOKEN_FILE = 'operator-token';

export interface OperatorTokenSource {
  token: string;
  /** True when this start generated the token (it is then shown once). */
  generated: boolean;
}

/**
 * Production needs OPERATOR_TOKEN. In development a random token is made at the first start
 * and kept in the data folder (readable by its owner only), so restarts keep working.
 */
export function resolveOperatorToken(settings: Settings): OperatorTokenSource {
  if (settings.operatorToken) return { token: settings.operatorToken, generated: false };
  if (settings.production) {
    throw new SettingsError('OPERATOR_TOKEN must be set when NODE_ENV=production');
  }
  const file = path.join(settings.dataDir, TOKEN_FILE);
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (stored) return { token: stored, generated: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const token = crypto.randomBytes(32).toString('base64url');
  try {
    fs.writeFileSync(file, `${token}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process won the race: use its token.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      return { token: fs.readFileSync(file, 'utf8').trim(), generated: false };
    }
    throw error;
  }
  return { token, generated: true };
}

export function readStoredOperatorToken(dataDir: string): string | undefined {
  try {
    return fs.readFileSync(path.join(dataDir, TOKEN_FILE), 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Compares in constant time, so the token can't be guessed byte by byte from timings. */
export function tokenMatches(expected: string, given: string): boolean {
  const a = crypto.createHash('sha256').update(expected).digest();
  const b = crypto.createHash('sha256').update(given).digest();
  return crypto.timingSafeEqual(a, b);
}
