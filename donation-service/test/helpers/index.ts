// What the service tests share: test servers on each database, fakes and sample requests.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before } from 'node:test';

import pg from 'pg';

import type { PhonePushSender } from '../../src/notices/push/expoSender';
import type { PushMessage } from '../../src/notices/push/messages';
import { startServer, type RunningServer, type ServerOptions } from '../../src/http/server';
import type { RateLimit, RateLimits, Settings } from '../../src/core/settings';

// Random-looking, as production asks of a token.
export const OPERATOR_TOKEN = '79a4a5f0ffff62b5a5d2450e9e5819bcbc5f9054';

// Tests send far more from one address than any person would: limits well out of the way,
// unless a test sets its own.
const ROOMY: RateLimit = { max: 1_000_000, windowMs: 60_000 };
export const ROOMY_LIMITS: RateLimits = {
  requestsAdd: ROOMY,
  requestsMobile: ROOMY,
  mobileNumber: ROOMY,
  notifications: ROOMY,
  feedback: ROOMY,
  pushStream: ROOMY,
  requestsPerDayAddress: ROOMY,
  requestsPerDayMobile: ROOMY,
  tokenRegistrations: ROOMY,
  signInFailures: ROOMY,
  tokenFailures: ROOMY,
};

/** A push token of the web app's form, the same for the same name. */
export function webToken(name: string): string {
  const hex = crypto.createHash('sha256').update(name).digest('hex');
  return `web-${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}
export const API = '/vindraApiV2/api';

export interface Backend {
  name: 'sqlite' | 'postgres';
  /** A database of its own for one test; dropped by cleanup(). */
  create(): Promise<{ databaseUrl?: string; cleanup: () => Promise<void> }>;
}

const sqlite: Backend = {
  name: 'sqlite',
  async create() {
    return { cleanup: async () => undefined };
  },
};

// Each test gets a schema of its own on the one PostgreSQL database, so test files can run
// in parallel without seeing each other's rows.
function postgres(url: string): Backend {
  return {
    name: 'postgres',
    async create() {
      const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
      const separator = url.includes('?') ? '&' : '?';
      return {
        databaseUrl: `${url}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
        async cleanup() {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          await client.query(`drop schema ${schema} cascade`);
          await client.end();
        },
      };
    },
  };
}

/** SQLite always; PostgreSQL too when DATABASE_URL is set. */
export const backends: Backend[] = process.env.DATABASE_URL
  ? [sqlite, postgres(process.env.DATABASE_URL)]
  : [sqlite];

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vindra-service-'));
}

/** Every picture file under the data folder, staged or in place. */
export function pictureFiles(dataDir: string): string[] {
  const root = path.join(dataDir, 'attachments');
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** How many pictures a server keeps for good: files in its data folder, or in the database. */
export async function keptPictures(server: TestServer): Promise<number> {
  const files = pictureFiles(server.dataDir).filter((file) => !file.includes('incoming'));
  const parts = await server.context.db
    .selectFrom('attachment_parts')
    .select((eb) => eb.fn.count<number>('attachment_id').distinct().as('pictures'))
    .executeTakeFirstOrThrow();
  return files.length + Number(parts.pictures);
}

/** Records what would go to the Expo push service. */
export class FakePhoneSender implements PhonePushSender {
  readonly sent: { tokens: string[]; message: PushMessage }[] = [];
  failWith: Error | null = null;

  async send(tokens: string[], message: PushMessage): Promise<number> {
    if (this.failWith) throw this.failWith;
    this.sent.push({ tokens, message });
    return tokens.length;
  }
}

/** Collects the log lines a server writes. */
export class LogCapture extends Writable {
  readonly lines: string[] = [];

  override _write(chunk: Buffer, _encoding: string, callback: () => void) {
    this.lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    callback();
  }

  get text(): string {
    return this.lines.join('\n');
  }
}

export interface TestServer extends RunningServer {
  dataDir: string;
  phone: FakePhoneSender;
  /** Stops the server and, unless kept, drops its database and data folder. */
  stop(options?: { keepData?: boolean }): Promise<void>;
  api(pathAndQuery: string, init?: RequestInit): Promise<Response>;
  put(pathAndQuery: string, body: unknown): Promise<Response>;
  operator(
    pathAndQuery: string,
    init?: { method?: string; body?: unknown; token?: string | null },
  ): Promise<Response>;
}

export interface TestServerOptions extends Omit<ServerOptions, 'settings'> {
  settings?: Partial<Omit<Settings, 'rateLimits'>> & { rateLimits?: Partial<RateLimits> };
  dataDir?: string;
  databaseUrl?: string;
  phone?: FakePhoneSender;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const phone = options.phone ?? new FakePhoneSender();
  const server = await startServer({
    env: {},
    phoneSender: phone,
    // A field a route sends but its schema lacks fails the test instead of vanishing.
    strictReplies: true,
    ...options,
    settings: {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      databaseUrl: options.databaseUrl,
      operatorToken: OPERATOR_TOKEN,
      logLevel: options.logStream ? 'info' : 'silent',
      ...options.settings,
      rateLimits: { ...ROOMY_LIMITS, ...options.settings?.rateLimits },
    },
  });
  return {
    ...server,
    dataDir,
    phone,
    async stop(stopOptions) {
      await server.close();
      if (!stopOptions?.keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
    api: (pathAndQuery, init) => fetch(`${server.url}${API}/${pathAndQuery}`, init),
    put: (pathAndQuery, body) =>
      fetch(`${server.url}${API}/${pathAndQuery}`, {
        method: 'PUT',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    operator(pathAndQuery, init = {}) {
      const headers: Record<string, string> = {};
      const token = init.token === undefined ? OPERATOR_TOKEN : init.token;
      if (token !== null) headers.Authorization = `Bearer ${token}`;
      if (init.body !== undefined) headers['Content-Type'] = 'application/json';
      return fetch(`${server.url}/operator/v1/${pathAndQuery}`, {
        method: init.method ?? 'GET',
        headers,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
    },
  };
}

/**
 * For the tests of one suite: a server on a database of its own, started before them and
 * dropped after them. `use` is handed the server once it runs.
 */
export function serverForSuite(
  backend: Backend,
  use: (server: TestServer) => void,
  options: TestServerOptions = {},
): void {
  let server: TestServer | undefined;
  let cleanup = async (): Promise<void> => undefined;
  before(async () => {
    const database = await backend.create();
    cleanup = database.cleanup;
    server = await startTestServer({ ...options, databaseUrl: database.databaseUrl });
    use(server);
  });
  after(async () => {
    await server?.stop();
    await cleanup();
  });
}

// A real 1x1 PNG, as a phone's picker would hand it over in Base64.
/** Picture bytes as the picture check takes them: a JPEG's start marker, then random bytes. */
export function jpegBytes(size: number): Buffer {
  const bytes = crypto.randomBytes(Math.max(size, 3));
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  bytes[2] = 0xff;
  return bytes;
}

export const PIXEL_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC';

export function donationRequest(overrides: Record<string, unknown> = {}) {
  return {
    customerName: 'Salim Al Harthy',
    customerMobile: '+96891234567',
    location: '23.588, 58.3829',
    cityId: 1,
    comments: 'Two bags of clothes',
    PickupAt: null,
    clientAppId: webToken('test-token-1'),
    attachments: [{ filebase64: PIXEL_PNG_BASE64, fileType: 'image/png', fileName: 'bag.jpg.png' }],
    donationTypeIDToSolveStupidness: 1,
    AssociationId: 1,
    countryCode: 'OMN',
    countryId: 1,
    address2: '12',
    homeNo: '34',
    ...overrides,
  };
}

/** One Server-Sent Events block, read as a browser reads it. */
export function parseEventBlock(block: string) {
  const parsed = {
    event: 'message',
    data: [] as string[],
    comments: [] as string[],
    id: undefined as string | undefined,
    retry: undefined as number | undefined,
  };
  for (const line of block.split('\n')) {
    const colon = line.indexOf(':');
    if (colon === 0) {
      parsed.comments.push(line.slice(1).trim());
      continue;
    }
    const field = colon === -1 ? line : line.slice(0, colon);
    const value = colon === -1 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') parsed.event = value;
    else if (field === 'data') parsed.data.push(value);
    else if (field === 'id') parsed.id = value;
    else if (field === 'retry' && /^\d+$/.test(value)) parsed.retry = Number(value);
  }
  return parsed;
}

/** Reads a stream's blocks as they arrive, to its end. */
async function readEventBlocks(
  response: Response,
  onBlock: (block: ReturnType<typeof parseEventBlock>) => void,
) {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    buffer += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n\n')) !== -1) {
      onBlock(parseEventBlock(buffer.slice(0, end)));
      buffer = buffer.slice(end + 2);
    }
  }
}

/** Opens the web push stream of a token and collects its events. */
export async function openPushStream(baseUrl: string, token: string) {
  const controller = new AbortController();
  const response = await fetch(`${baseUrl}/push/v1/stream?token=${encodeURIComponent(token)}`, {
    signal: controller.signal,
    headers: { Origin: 'http://localhost:8081' },
  });
  const events: { event: string; data: unknown }[] = [];
  const comments: string[] = [];
  const waiters: (() => void)[] = [];
  const pump = (async () => {
    try {
      await readEventBlocks(response, (block) => {
        comments.push(...block.comments);
        if (block.data.length > 0) {
          events.push({ event: block.event, data: JSON.parse(block.data.join('\n')) });
        }
        waiters.splice(0).forEach((wake) => wake());
      });
    } catch {
      // aborted
    }
  })();
  return {
    response,
    events,
    comments,
    async waitFor(predicate: () => boolean, timeoutMs = 3000) {
      const deadline = Date.now() + timeoutMs;
      while (!predicate()) {
        if (Date.now() > deadline) throw new Error('timed out waiting for push stream');
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
    },
    async close() {
      controller.abort();
      await pump;
    },
  };
}

/**
 * A client that behaves as a browser's EventSource does: it reconnects after the `retry` the
 * server last gave when a stream ends, sending the id of the last event it saw as
 * Last-Event-ID, and counts its connections.
 */
export class ReconnectingEventStream {
  readonly events: { event: string; id: string; data: unknown }[] = [];
  connections = 0;
  lastStatus = 0;
  private lastEventId = '';
  private retryMs = 3000;
  private controller = new AbortController();
  private closed = false;
  private readonly done: Promise<void>;

  constructor(
    private readonly url: string,
    private readonly headers: Record<string, string> = {},
  ) {
    this.done = this.run();
  }

  private async run() {
    while (!this.closed) {
      try {
        const response = await fetch(this.url, {
          signal: this.controller.signal,
          headers: {
            ...this.headers,
            ...(this.lastEventId ? { 'Last-Event-ID': this.lastEventId } : {}),
          },
        });
        this.lastStatus = response.status;
        // As a browser's: any answer but a stream ends it for good.
        if (response.status !== 200) return;
        this.connections += 1;
        await this.read(response);
      } catch {
        if (this.closed) return;
      }
      await new Promise((resolve) => setTimeout(resolve, this.retryMs));
    }
  }

  private read(response: Response) {
    return readEventBlocks(response, (block) => {
      if (block.id !== undefined) this.lastEventId = block.id;
      if (block.retry !== undefined) this.retryMs = block.retry;
      if (block.data.length > 0) {
        this.events.push({
          event: block.event,
          id: this.lastEventId,
          data: JSON.parse(block.data.join('\n')),
        });
      }
    });
  }

  async waitFor(predicate: () => boolean, timeoutMs = 5000) {
    const deadline = Date.now() + timeoutMs;
    while (!predicate()) {
      if (Date.now() > deadline) throw new Error('timed out waiting for the event stream');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async close() {
    this.closed = true;
    this.controller.abort();
    await this.done;
  }
}

/** The service as its own process (`src/main.ts`), with its output collected. */
export function spawnService(env: NodeJS.ProcessEnv) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '../../src/main.ts')],
    {
      env: { ...process.env, PORT: '0', DATABASE_URL: '', LOG_LEVEL: 'info', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return {
    child,
    get output() {
      return output;
    },
    /** Resolves with the port once it listens. */
    listening(): Promise<number> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start: ${output}`)), 15_000);
        const check = () => {
          const match = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
          if (!match) return;
          clearTimeout(timer);
          child.stdout.off('data', check);
          resolve(Number(match[1]));
        };
        child.stdout.on('data', check);
        check();
      });
    },
  };
}
