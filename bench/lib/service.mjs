// Starts the donation service as its own process (as it runs in production) on a free
// loopback port, with a data folder and, for PostgreSQL, a schema of its own.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  ].map((name) => [`RATE_LIMIT_${name}`, '100000000/1m']),
);

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

export function tempDir(prefix = 'vindra-bench-') {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The backends of this run: SQLite always, PostgreSQL when DATABASE_URL is set. */
export function backends() {
  return process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

async function pgClient() {
  const pg = serviceRequire('pg');
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  return client;
}

/**
 * A place for one run's data: a temporary folder, and on PostgreSQL a fresh schema that
 * `drop()` removes again.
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
  const url = process.env.DATABASE_URL;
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

async function waitForHealth(url, child, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`donation service exited (${child.exitCode ?? child.signalCode})`);
    }
    try {
      const reply = await fetch(`${url}/health`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('donation service did not become healthy');
}

/**
 * Starts `node --import tsx src/main.ts` in donation-service/. `logLevel` defaults to the
 * service's own default (info), written to /dev/null unless `logTo` names a file.
 */
export async function startService(storage, options = {}) {
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const out = options.logTo ? fs.openSync(options.logTo, 'a') : 'ignore';
  const env = {
    ...process.env,
    NODE_ENV: 'test',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: storage.dataDir,
    DATABASE_URL: storage.databaseUrl ?? '',
    OPERATOR_TOKEN,
    PUBLIC_BASE_URL: url,
    EXPO_PUSH_URL: PUSH_SINK,
    ...ROOMY_RATE_LIMITS,
    ...(options.logLevel ? { LOG_LEVEL: options.logLevel } : {}),
    ...options.env,
  };
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), '--import', 'tsx', 'src/main.ts'],
    {
      cwd: SERVICE_DIR,
      stdio: ['ignore', out, options.logTo ? out : 'inherit'],
      env,
    },
  );
  if (typeof out === 'number') fs.closeSync(out);
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  try {
    await waitForHealth(url, child, options.startTimeoutMs ?? 30_000);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return {
    url,
    port,
    child,
    pid: child.pid,
    exited,
    /** SIGTERM, then SIGKILL if it is still there after 10 s. */
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return exited;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      const result = await exited;
      clearTimeout(timer);
      return result;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      return exited;
    },
  };
}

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

export function putJson(service, endpoint, body) {
  return fetch(`${service.url}${API}/${endpoint}`, {
    method: 'PUT',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Resident set size of a process now and at its peak, in bytes (Linux /proc). */
export function memoryOf(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Resets the peak RSS of a process (VmHWM), so a later reading shows the peak from now on. */
export function resetPeak(pid) {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}
