// @ts-check
// Starts the donation service as its own process (as it runs in production) on a free
// loopback port, with a data folder and, for PostgreSQL, a schema of its own.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { must } from './report.mjs';

/** @typedef {'sqlite' | 'postgres'} Backend */
/** @typedef {Awaited<ReturnType<typeof createStorage>>} Storage */
/** @typedef {Awaited<ReturnType<typeof startService>>} Service */
/** @typedef {Record<string, number>} StartupSteps ms of each step of a start, as it logged them */
/**
 * The service's Kysely handle and its modules loaded by path: they are typed in the service's
 * own project, which this one does not take in.
 * @typedef {any} ServiceKysely
 */

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SERVICE_DIR = path.join(ROOT, 'donation-service');
export const API = '/vindraApiV2/api';
/** Loads packages the way the service does (its kysely, pg, better-sqlite3). */
export const serviceRequire = createRequire(path.join(SERVICE_DIR, 'package.json'));
export const OPERATOR_TOKEN = `bench-operator-${crypto.randomBytes(12).toString('hex')}`;

// Pushes go nowhere: nothing listens on port 1, so no message ever leaves the machine.
const PUSH_SINK = 'http://127.0.0.1:1/';

// Every load comes from 127.0.0.1, far more than one address of real phones sends: the
// per-address limits are raised out of the way (the bad-input run sets its own).
export const ROOMY_RATE_LIMITS = Object.fromEntries(
  [
    'REQUESTS_ADD',
    'REQUESTS_MOBILE',
    'MOBILE_NUMBER',
    'NOTIFICATIONS',
    'FEEDBACK',
    'PUSH_STREAM',
    'TOKEN_REGISTRATIONS',
    'REQUESTS_PER_DAY_ADDRESS',
    'REQUESTS_PER_DAY_MOBILE',
    'TOKEN_FAILURES',
  ].map((name) => [`RATE_LIMIT_${name}`, '100000000/1m']),
);

/** @returns {Promise<number>} */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {net.AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

export function tempDir(prefix = 'vindra-bench-') {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * The backends of this run: SQLite always, PostgreSQL when DATABASE_URL is set.
 * @returns {Backend[]}
 */
export function backends() {
  return process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

/**
 * The service's own pg, which the bench does not type: the part used here.
 * @returns {Promise<{ query: (text: string) => Promise<unknown>, end: () => Promise<void> }>}
 */
async function pgClient() {
  const pg = serviceRequire('pg');
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  return client;
}

/**
 * A place for one run's data: a temporary folder, and on PostgreSQL a fresh schema that
 * `drop()` removes again.
 * @param {Backend} backend
 * @returns {Promise<{ backend: Backend, dataDir: string, databaseUrl: string | undefined, drop: () => Promise<void> }>}
 */
export async function createStorage(backend) {
  const dataDir = tempDir();
  if (backend !== 'postgres') {
    return {
      backend,
      dataDir,
      databaseUrl: undefined,
      drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  const url = process.env.DATABASE_URL ?? '';
  const schema = `bench_${crypto.randomBytes(5).toString('hex')}`;
  const client = await pgClient();
  await client.query(`create schema ${schema}`);
  await client.end();
  const separator = url.includes('?') ? '&' : '?';
  return {
    backend,
    dataDir,
    databaseUrl: `${url}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    async drop() {
      const admin = await pgClient();
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * @param {string} url
 * @param {import('node:child_process').ChildProcess} child
 * @param {number} timeoutMs
 */
async function waitForHealth(url, child, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`donation service exited (${child.exitCode ?? child.signalCode})`);
    }
    try {
      // A connection that hangs must not use up the wait.
      const reply = await fetch(`${url}/health`, { signal: AbortSignal.timeout(1000) });
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`donation service did not become healthy within ${Math.round(timeoutMs)} ms`);
}

/**
 * The steps of the start the service logged (its "ready" line), or null.
 * @param {string} logFile
 * @param {number | undefined} pid
 * @returns {StartupSteps | null}
 */
export function startupSteps(logFile, pid) {
  let text = '';
  try {
    text = fs.readFileSync(logFile, 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n').reverse()) {
    if (!line.includes('"ready"') || !line.includes(`"pid":${pid},`)) continue;
    try {
      return JSON.parse(line).startup ?? null;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Newest modification time of the files under a folder.
 * @param {string} dir
 */
function newest(dir) {
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) {
      latest = Math.max(latest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
    }
  }
  return latest;
}

const MAIN = path.join(SERVICE_DIR, 'dist', 'main.js');

/**
 * Builds the service (tsc to dist/, as `npm start` does) unless dist/ is newer than every
 * source file: the benchmarks run what production runs.
 */
export function ensureBuilt() {
  const built = fs.existsSync(MAIN) ? fs.statSync(MAIN).mtimeMs : 0;
  if (built > newest(path.join(SERVICE_DIR, 'src'))) return;
  const result = spawnSync('npm', ['run', 'build', '--silent'], {
    cwd: SERVICE_DIR,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) throw new Error('the service did not build');
  // tsc leaves files it did not change alone: mark the build as newer than the sources.
  const now = new Date();
  fs.utimesSync(MAIN, now, now);
}

/** @param {number} ms */
function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The port the service says it listens on, read from its log (it is started on port 0).
 * @param {string} logFile
 * @param {import('node:child_process').ChildProcess} child
 * @param {number} deadline
 */
async function listeningPort(logFile, child, deadline) {
  const pattern = new RegExp(`"pid":${child.pid},.*listening at http://127\\.0\\.0\\.1:(\\d+)`);
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`donation service exited (${child.exitCode ?? child.signalCode})`);
    }
    let text = '';
    try {
      text = fs.readFileSync(logFile, 'utf8');
    } catch {
      // not written yet
    }
    const match = pattern.exec(text);
    if (match) return Number(match[1]);
    await sleep(10);
  }
  return null;
}

/**
 * Starts the built service (`node dist/main.js` in donation-service/, as production runs it)
 * at its default log level (info), its output in a log file (`logTo`, or one of its own). Without `port` it listens on port 0 and the port is read from its log: a port picked
 * here and handed over could be taken by another process in between.
 * @param {Pick<Storage, 'dataDir' | 'databaseUrl'>} storage
 * @param {object} [options]
 * @param {string} [options.logTo]
 * @param {number} [options.port]
 * @param {NodeJS.ProcessEnv} [options.env]
 * @param {string[]} [options.nodeArgs]
 * @param {number} [options.startTimeoutMs]
 */
export async function startService(storage, options = {}) {
  const logFile = options.logTo ?? path.join(tempDir('vindra-bench-log-'), 'service.log');
  const ownLog = !options.logTo;
  const out = fs.openSync(logFile, 'a');
  const env = {
    ...process.env,
    NODE_ENV: 'test',
    PORT: String(options.port ?? 0),
    HOST: '127.0.0.1',
    DATA_DIR: storage.dataDir,
    DATABASE_URL: storage.databaseUrl ?? '',
    OPERATOR_TOKEN,
    ...(options.port ? { PUBLIC_BASE_URL: `http://127.0.0.1:${options.port}` } : {}),
    EXPO_PUSH_URL: PUSH_SINK,
    ...ROOMY_RATE_LIMITS,
    // The port is read from the "listening" line, which is logged at info.
    LOG_LEVEL: 'info',
    ...options.env,
  };
  ensureBuilt();
  const spawned = performance.now();
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), MAIN], {
    cwd: SERVICE_DIR,
    stdio: ['ignore', out, out],
    env,
  });
  fs.closeSync(out);
  /** @type {Promise<{ code: number | null, signal: NodeJS.Signals | null }>} */
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const timeoutMs = options.startTimeoutMs ?? 30_000;
  /** @type {number | null | undefined} */
  let port = options.port;
  try {
    port ??= await listeningPort(logFile, child, Date.now() + timeoutMs);
    if (port === null)
      throw new Error(`donation service did not listen within ${Math.round(timeoutMs)} ms`);
    await waitForHealth(`http://127.0.0.1:${port}`, child, spawned + timeoutMs - performance.now());
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    if (error instanceof Error) error.message += `; its log ends: ${tail(logFile)}`;
    if (ownLog) fs.rmSync(path.dirname(logFile), { recursive: true, force: true });
    throw error;
  }
  const startMs = performance.now() - spawned;
  const url = `http://127.0.0.1:${port}`;
  /**
   * @template T
   * @param {T} result
   */
  const cleanUp = (result) => {
    if (ownLog) fs.rmSync(path.dirname(logFile), { recursive: true, force: true });
    return result;
  };
  return {
    url,
    port: /** @type {number} */ (port), // the try above threw otherwise
    child,
    pid: child.pid,
    exited,
    logFile,
    /** From the spawn to the first healthy answer. */
    startMs,
    /** The steps of its start, as it logged them. */
    startup: startupSteps(logFile, child.pid),
    /** SIGTERM, then SIGKILL if it is still there after 10 s. */
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return exited.then(cleanUp);
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      const result = await exited;
      clearTimeout(timer);
      return cleanUp(result);
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      return exited.then(cleanUp);
    },
  };
}

/** @param {string} logFile */
function tail(logFile) {
  try {
    return fs.readFileSync(logFile, 'utf8').trim().split('\n').slice(-5).join(' | ').slice(-1500);
  } catch {
    return '(no log)';
  }
}

/**
 * @param {{ url: string }} service
 * @param {string} method
 * @param {string} pathAndQuery
 * @param {unknown} [body] sent as JSON
 */
export function operator(service, method, pathAndQuery, body) {
  return fetch(`${service.url}/operator/v1${pathAndQuery}`, {
    method,
    headers: {
      Authorization: `Bearer ${OPERATOR_TOKEN}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * @param {{ url: string }} service
 * @param {string} endpoint
 * @param {unknown} body sent as it is when a string, else as JSON
 */
export function putJson(service, endpoint, body) {
  return fetch(`${service.url}${API}/${endpoint}`, {
    method: 'PUT',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The id of the one entry an app endpoint answers with (`{ result: [{ id, … }] }`).
 * @param {Response} reply
 */
export async function resultId(reply) {
  const { result } = /** @type {{ result?: { id: number }[] }} */ (await reply.json());
  return must(result?.[0], `the entry of the answer from ${reply.url}`).id;
}

/**
 * The `name=value` of the first cookie a reply sets, as a browser sends it back.
 * @param {Response} reply
 */
export function sessionCookie(reply) {
  const [cookie] = must(reply.headers.getSetCookie()[0], 'a cookie set by the sign-in').split(';');
  return cookie ?? '';
}

/**
 * Resident set size of a process now and at its peak, in bytes (Linux /proc).
 * @param {number | undefined} pid
 */
export function memoryOf(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (/** @type {string} */ name) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/**
 * Resets the peak RSS of a process (VmHWM), so a later reading shows the peak from now on.
 * @param {number | undefined} pid
 */
export function resetPeak(pid) {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}
