// The operator's bearer token: where it comes from, and how a given one is compared.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type * as ZxcvbnCore from '@zxcvbn-ts/core';
import type * as ZxcvbnCommon from '@zxcvbn-ts/language-common';
import type * as ZxcvbnEnglish from '@zxcvbn-ts/language-en';

import { ensureDataDir } from '../core/dataDir';
import { type Settings, SettingsError } from '../core/settings';

export const TOKEN_FILE = 'operator-token';

/** What a production operator token must hold at least. */
export const MIN_TOKEN_BITS = 128;
export const MIN_TOKEN_LENGTH = 32;

/** How a production token is made; every refusal names it. */
export const TOKEN_COMMAND = 'openssl rand -hex 32';

// Hex, or Base64 (standard or URL-safe), as the usual generators write them.
const DRAWN_FORM = /^[0-9a-fA-F]+$|^[A-Za-z0-9_-]+$|^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Random characters score close to one decimal digit of guesses each with zxcvbn (the worst
 * of thousands of random hex tokens: 0.86); words, keyboard runs and repeats score under 0.4.
 */
const MIN_GUESS_DIGITS_PER_CHARACTER = 0.7;

const HEX = /^[0-9a-f]+$|^[0-9A-F]+$/;
const BASE64ISH = /^[A-Za-z0-9_-]+$|^[A-Za-z0-9+/]+=*$/;

/** The alphabet the token seems drawn from, judged by its characters' classes. */
function alphabetSize(token: string): number {
  if (/^[0-9]+$/.test(token)) return 10;
  if (HEX.test(token)) return 16;
  if (BASE64ISH.test(token)) {
    const lower = /[a-z]/.test(token);
    const upper = /[A-Z]/.test(token);
    if ((lower && upper) || /[+/_-]/.test(token)) return 64;
    return /[0-9]/.test(token) ? 36 : 26;
  }
  return 95;
}

/** Length of the token once an obvious pattern is taken out: a repeated part, long runs. */
function patternFreeLength(token: string): number {
  for (let period = 1; period <= token.length / 2; period++) {
    if (token.slice(period) === token.slice(0, token.length - period)) return period;
  }
  // Runs of one character or one step (aaaaaaaa, abcdefgh, 87654321) of eight or more count
  // once; random tokens hardly ever hold one.
  const codes = [...token].map((char) => char.codePointAt(0)!);
  let length = 0;
  let run = 0;
  let lastStep = NaN;
  for (let i = 0; i < codes.length; i++) {
    const step = i > 0 ? codes[i]! - codes[i - 1]! : NaN;
    const small = Math.abs(step) <= 1;
    run = small && (run === 1 || step === lastStep) ? run + 1 : small ? 2 : 1;
    lastStep = step;
    length += 1;
    if (run === 8) length -= 7;
    else if (run > 8) length -= 1;
  }
  return length;
}

/**
 * A cautious estimate of the bits of randomness in a token: its length (patterns taken out)
 * times the bits per character of the alphabet it seems drawn from; a token using far fewer
 * distinct characters than a random draw would counts only those.
 */
export function estimatedTokenBits(text: string): number {
  // Base64 padding carries nothing.
  const token = BASE64ISH.test(text) ? text.replace(/=+$/, '') : text;
  const characters = [...token];
  const alphabet = alphabetSize(token);
  const distinct = new Set(characters).size;
  const expectedDistinct = alphabet * (1 - (1 - 1 / alphabet) ** characters.length);
  const pool = distinct < expectedDistinct / 2 ? distinct : alphabet;
  return pool <= 1 ? 0 : patternFreeLength(token) * Math.log2(pool);
}

let guessEstimator: ((token: string) => number) | undefined;

/** zxcvbn's decimal digits of guesses, its dictionaries loaded at the first production start. */
function guessDigits(token: string): number {
  if (!guessEstimator) {
    /* eslint-disable @typescript-eslint/no-require-imports -- a megabyte of word lists that
       only a production start needs */
    const { ZxcvbnFactory } = require('@zxcvbn-ts/core') as typeof ZxcvbnCore;
    const common = require('@zxcvbn-ts/language-common') as typeof ZxcvbnCommon;
    const english = require('@zxcvbn-ts/language-en') as typeof ZxcvbnEnglish;
    /* eslint-enable @typescript-eslint/no-require-imports */
    const zxcvbn = new ZxcvbnFactory({
      graphs: common.adjacencyGraphs,
      dictionary: { ...common.dictionary, ...english.dictionary },
    });
    guessEstimator = (text) => zxcvbn.check(text).guessesLog10;
  }
  return guessEstimator(token);
}

/** Why a token can't guard a production service, or undefined when it can. */
export function productionTokenProblem(token: string): string | undefined {
  const how = `make one with: ${TOKEN_COMMAND}`;
  if (token.length < MIN_TOKEN_LENGTH || !DRAWN_FORM.test(token)) {
    return `OPERATOR_TOKEN must be at least ${MIN_TOKEN_LENGTH} random characters of hex or Base64 in production (${how})`;
  }
  if (
    estimatedTokenBits(token) < MIN_TOKEN_BITS ||
    guessDigits(token) < MIN_GUESS_DIGITS_PER_CHARACTER * token.length
  ) {
    return `OPERATOR_TOKEN must hold at least ${MIN_TOKEN_BITS} bits of randomness in production, not words, runs or repeats (${how})`;
  }
  return undefined;
}

export interface OperatorTokenSource {
  token: string;
  /** True when this start generated the token (written to its file, never shown). */
  generated: boolean;
}

/**
 * Production needs OPERATOR_TOKEN. In development a random token is made at the first start
 * and kept in the data folder (readable by its owner only), so restarts keep working.
 */
export function resolveOperatorToken(settings: Settings): OperatorTokenSource {
  if (settings.operatorToken) {
    const problem = settings.production
      ? productionTokenProblem(settings.operatorToken)
      : undefined;
    if (problem) throw new SettingsError(problem);
    return { token: settings.operatorToken, generated: false };
  }
  if (settings.production) {
    throw new SettingsError('OPERATOR_TOKEN must be set when NODE_ENV=production');
  }
  const file = tokenFile(settings.dataDir);
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (stored) return { token: stored, generated: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  ensureDataDir(settings.dataDir);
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

export function tokenFile(dataDir: string): string {
  return path.join(dataDir, TOKEN_FILE);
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
