// Changes one process makes that the others must hear of: the event bus between instances.
import crypto from 'node:crypto';

import type SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';

import type { Database } from './schema';

// Every process keeps things in memory that the database could tell it anew: the catalogue
// replies, the notice lists of the tokens it answers, the web push streams it holds. A change
// is announced with the write that makes it. On PostgreSQL the announcement is a NOTIFY sent
// in the writing transaction, so it goes out exactly when (and only if) the change commits;
// between the processes of one machine on SQLite it travels over the cluster's IPC channel.
// The writing process hears its own change at once, before the call is answered.

export type ServiceEvent =
  /** A notice was stored: about a request (its push token, if any) or a general one. */
  | { kind: 'notice'; id: number; token: string | null; general: boolean }
  /** A push token became known or was seen on a request: its notice list may differ. */
  | { kind: 'token'; token: string }
  /** An operator changed the catalogue. */
  | { kind: 'catalogue' }
  /** Changes may have gone unheard (a lost connection, a process that died): forget all. */
  | { kind: 'reset' };

export type EventListener = (event: ServiceEvent) => void;

export interface EventBus {
  /** Announces events in the writing transaction: heard elsewhere only if it commits. */
  announce(trx: Kysely<Database>, events: ServiceEvent[]): Promise<void>;
  /** After the commit: this process hears its own change at once. */
  committed(events: ServiceEvent[]): void;
  subscribe(listener: EventListener): void;
  /** False while changes made elsewhere may go unheard: what is kept in memory can't be trusted. */
  readonly live: boolean;
  /** Whether changes made by other processes are heard at all (not by a process alone). */
  readonly hearsOthers: boolean;
  close(): Promise<void>;
}

/** One process alone on its database: it hears only itself. */
export class LocalBus implements EventBus {
  protected readonly listeners: EventListener[] = [];

  get live(): boolean {
    return true;
  }

  get hearsOthers(): boolean {
    return false;
  }

  async announce(trx: Kysely<Database>, events: ServiceEvent[]): Promise<void> {}

  committed(events: ServiceEvent[]): void {
    for (const event of events) this.emit(event);
  }

  subscribe(listener: EventListener): void {
    this.listeners.push(listener);
  }

  protected emit(event: ServiceEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  async close(): Promise<void> {}
}

/**
 * A process alone on its SQLite file. SQLite tells a connection whether any other connection
 * has committed since it last asked (data_version): another process started on the same data
 * folder, or a command run on it. Then this one forgets everything it kept, as it cannot know
 * what changed; its own writes it hears as they are made. Asked a few times a second, off the
 * requests' path (asking costs as much as the rest of a notice lookup).
 */
export class SqliteBus extends LocalBus {
  private readonly timer: NodeJS.Timeout;

  constructor(sqlite: SQLite.Database, everyMs = SQLITE_CHECK_MS) {
    super();
    const dataVersion = sqlite.prepare<[], number>('pragma data_version').pluck();
    let seen = dataVersion.get();
    this.timer = setInterval(() => {
      // Closed by a start that failed before this bus was.
      if (!sqlite.open) return clearInterval(this.timer);
      const version = dataVersion.get();
      if (version !== seen) {
        seen = version;
        this.emit({ kind: 'reset' });
      }
    }, everyMs);
    this.timer.unref();
  }

  override get hearsOthers(): boolean {
    return true;
  }

  override async close(): Promise<void> {
    clearInterval(this.timer);
  }
}

/** How often a process alone on SQLite asks whether another has written. */
export const SQLITE_CHECK_MS = 50;

// NOTIFY takes at most 8000 bytes: events carry ids and tokens, never texts. A token is at
// most 512 characters, so no event comes near the limit; should one ever, it goes as a reset.
const PAYLOAD_LIMIT = 7900;

/** The short wire form of an event, with the process that sent it. */
export function encodeEvent(origin: string, event: ServiceEvent): string {
  const text = JSON.stringify({ o: origin, e: event });
  if (Buffer.byteLength(text) <= PAYLOAD_LIMIT) return text;
  return JSON.stringify({ o: origin, e: { kind: 'reset' } });
}

const KINDS = new Set(['notice', 'token', 'catalogue', 'reset']);

/** Reads an event sent by another process; anything unexpected is taken as a reset. */
export function decodeEvent(text: string): { origin: string; event: ServiceEvent } {
  try {
    const parsed = JSON.parse(text) as { o?: unknown; e?: { kind?: unknown } };
    const origin = typeof parsed.o === 'string' ? parsed.o : '';
    if (parsed.e && KINDS.has(String(parsed.e.kind))) {
      return { origin, event: parsed.e as ServiceEvent };
    }
    return { origin, event: { kind: 'reset' } };
  } catch {
    return { origin: '', event: { kind: 'reset' } };
  }
}

/**
 * The channel of one deployment: instances on the same database and schema share it, and
 * deployments in other schemas of that database (NOTIFY is database-wide) don't hear it.
 */
export async function channelOf(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{
    database: string;
    schema: string | null;
  }>`select current_database() as database, current_schema() as schema`.execute(db);
  const where = `${rows[0]?.database ?? ''}.${rows[0]?.schema ?? ''}`;
  return `vindra_${crypto.createHash('sha256').update(where).digest('hex').slice(0, 24)}`;
}

const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 5_000;

export interface BusLog {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

/**
 * LISTEN/NOTIFY on one connection of its own. While that connection is down the bus is not
 * live; once it is back, a reset tells everything kept in memory to start afresh, as
 * notifications sent meanwhile are lost.
 */
export class PostgresBus extends LocalBus {
  private client: pg.Client | null = null;
  private connected = false;
  private closed = false;
  private reconnecting = false;
  private retryMs = RECONNECT_MIN_MS;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly origin = crypto.randomBytes(9).toString('base64url');

  private constructor(
    private readonly databaseUrl: string,
    private readonly channel: string,
    private readonly log: BusLog,
  ) {
    super();
  }

  /** Listens before it returns, so nothing committed after the start goes unheard. */
  static async start(databaseUrl: string, channel: string, log: BusLog): Promise<PostgresBus> {
    const bus = new PostgresBus(databaseUrl, channel, log);
    await bus.connect();
    return bus;
  }

  override get live(): boolean {
    return this.connected;
  }

  override get hearsOthers(): boolean {
    return true;
  }

  override async announce(trx: Kysely<Database>, events: ServiceEvent[]): Promise<void> {
    for (const event of events) {
      await sql`select pg_notify(${this.channel}, ${encodeEvent(this.origin, event)})`.execute(trx);
    }
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl, keepAlive: true });
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      this.connected = false;
      void client.end().catch(() => undefined);
      if (!this.closed && !this.reconnecting) {
        this.log.warn({}, 'event connection to the database lost; reconnecting');
      }
      this.reconnectLater();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      if (this.client !== client || message.channel !== this.channel) return;
      const { origin, event } = decodeEvent(message.payload ?? '');
      // Our own changes were heard when they committed.
      if (origin !== this.origin) this.emit(event);
    });
    this.client = client;
    try {
      await client.connect();
      await client.query(`listen "${this.channel}"`);
    } catch (error) {
      if (this.client === client) this.client = null;
      void client.end().catch(() => undefined);
      throw error;
    }
    this.connected = true;
  }

  private reconnectLater() {
    if (this.closed || this.reconnecting) return;
    this.reconnecting = true;
    const delay = this.retryMs;
    this.retryMs = Math.min(RECONNECT_MAX_MS, this.retryMs * 2);
    this.retryTimer = setTimeout(() => {
      this.connect().then(
        () => {
          this.reconnecting = false;
          this.retryMs = RECONNECT_MIN_MS;
          if (this.closed) return;
          this.log.info({}, 'event connection to the database back');
          // Whatever was sent while we were away is lost: start afresh.
          this.emit({ kind: 'reset' });
        },
        () => {
          this.reconnecting = false;
          this.reconnectLater();
        },
      );
    }, delay);
    this.retryTimer.unref();
  }

  override async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    this.connected = false;
    await client?.end().catch(() => undefined);
  }
}
