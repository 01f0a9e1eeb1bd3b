// Push to the web app: the open event streams, by token.
import type { ServerResponse } from 'node:http';

import type { PushStreamLimits } from '../../core/settings';

// The web app has no native push service, so it keeps a Server-Sent Events stream open per
// push token. Several tabs may share one token; each gets every message. Streams are capped
// per token, per address and in all, each lives a limited time (the browser then reconnects
// by itself, and gets what it missed meanwhile), and a stream that stops reading is closed.

export type WebEvent = 'notification' | 'data';

export type StreamRefusal = 'token' | 'address' | 'total';

interface Subscriber {
  response: ServerResponse;
  address: string;
  timers: NodeJS.Timeout[];
}

interface SentEvent {
  id: number;
  at: number;
  frame: string;
}

// What a browser may have missed while it reconnects: a few events per token, briefly.
const REPLAY_EVENTS = 8;
const REPLAY_MS = 120_000;
const REPLAY_TOKENS = 10_000;
// How soon the browser comes back after the service ends an old stream.
const RECONNECT_MS = 500;

export const DEFAULT_STREAM_LIMITS: PushStreamLimits = {
  perToken: 4,
  perAddress: 20,
  total: 5_000,
  maxAgeMs: 600_000,
  backlogBytes: 64 * 1024,
};

export class WebPushChannel {
  private readonly subscribers = new Map<string, Set<Subscriber>>();
  private readonly perAddress = new Map<string, number>();
  private readonly recent = new Map<string, SentEvent[]>();
  /** Tokens whose last stream closed lately: their browser may be on its way back. */
  private readonly gone = new Map<string, number>();
  private count = 0;
  // Ids go up across restarts too, so a browser's Last-Event-ID never hides a newer event.
  private nextId = Date.now() * 1000;

  constructor(
    private readonly keepAliveMs: number,
    private readonly limits: PushStreamLimits = DEFAULT_STREAM_LIMITS,
  ) {}

  /** Why a new stream of this token from this address would pass a cap, or null. */
  refusal(token: string, address: string): StreamRefusal | null {
    if (this.count >= this.limits.total) return 'total';
    if ((this.perAddress.get(address) ?? 0) >= this.limits.perAddress) return 'address';
    if ((this.subscribers.get(token)?.size ?? 0) >= this.limits.perToken) return 'token';
    return null;
  }

  /** Keeps the stream open; `lastEventId`: the last event the browser got before reconnecting. */
  subscribe(token: string, address: string, response: ServerResponse, lastEventId?: string): void {
    const subscriber: Subscriber = { response, address, timers: [] };
    // Ended a little before the age, at a different moment for each, so they don't all end
    // (and reconnect) at once.
    const age = this.limits.maxAgeMs * (0.9 + Math.random() * 0.1);
    subscriber.timers.push(
      setInterval(() => this.write(subscriber, ': keep-alive\n\n'), this.keepAliveMs),
      setTimeout(() => {
        response.end(`retry: ${RECONNECT_MS}\n\n`);
      }, age),
    );
    for (const timer of subscriber.timers) timer.unref();
    const set = this.subscribers.get(token) ?? new Set<Subscriber>();
    set.add(subscriber);
    this.subscribers.set(token, set);
    this.count += 1;
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    response.on('close', () => {
      for (const timer of subscriber.timers) clearTimeout(timer);
      if (!set.delete(subscriber)) return;
      this.count -= 1;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
      if (set.size === 0 && this.subscribers.get(token) === set) {
        this.subscribers.delete(token);
        this.gone.delete(token);
        this.gone.set(token, Date.now());
        if (this.gone.size > REPLAY_TOKENS) this.gone.delete(this.gone.keys().next().value!);
      }
    });
    // The id makes the browser say on its return what it had, whether it got events or not.
    let opening = `retry: 3000\nid: ${this.nextId - 1}\n\n: connected\n\n`;
    const after = Number(lastEventId);
    if (lastEventId !== undefined && Number.isSafeInteger(after)) {
      for (const event of this.recentOf(token)) if (event.id > after) opening += event.frame;
    }
    this.write(subscriber, opening);
  }

  isConnected(token: string): boolean {
    return (this.subscribers.get(token)?.size ?? 0) > 0;
  }

  /** Whether an event for the token would reach a stream now, or its browser on its return. */
  wants(token: string): boolean {
    return this.isConnected(token) || Date.now() - (this.gone.get(token) ?? -Infinity) < REPLAY_MS;
  }

  /** Every token `wants` holds for: those with streams, and those whose browser may be back. */
  audience(): string[] {
    const since = Date.now() - REPLAY_MS;
    const tokens = new Set(this.subscribers.keys());
    for (const [token, at] of this.gone) if (at >= since) tokens.add(token);
    return [...tokens];
  }

  /** Returns how many open streams got the event. */
  send(token: string, event: WebEvent, payload: unknown): number {
    const id = this.nextId++;
    // JSON text holds no raw newline, so one data line carries the whole payload.
    const frame = `id: ${id}\nevent: ${event}\ndata: ${JSON.stringify(payload)}\n\n`;
    const set = this.subscribers.get(token);
    const now = Date.now();
    if (set || now - (this.gone.get(token) ?? -Infinity) < REPLAY_MS) {
      this.remember(token, { id, at: now, frame });
    }
    if (!set) return 0;
    let sent = 0;
    for (const subscriber of [...set]) if (this.write(subscriber, frame)) sent += 1;
    return sent;
  }

  /** Writes to a stream; one that holds too much unsent is taken as dead and closed. */
  private write(subscriber: Subscriber, text: string): boolean {
    const { response } = subscriber;
    if (response.destroyed || response.writableEnded) return false;
    response.write(text);
    if (response.writableLength > this.limits.backlogBytes) {
      response.destroy();
      return false;
    }
    return true;
  }

  private recentOf(token: string): SentEvent[] {
    const events = this.recent.get(token) ?? [];
    const since = Date.now() - REPLAY_MS;
    return events.filter((event) => event.at >= since);
  }

  private remember(token: string, event: SentEvent) {
    const events = this.recentOf(token);
    events.push(event);
    if (events.length > REPLAY_EVENTS) events.shift();
    this.recent.delete(token);
    this.recent.set(token, events);
    if (this.recent.size > REPLAY_TOKENS) this.recent.delete(this.recent.keys().next().value!);
  }

  get connectionCount(): number {
    return this.count;
  }

  /** Ends every stream, so that a shutdown doesn't wait for browsers to hang up. */
  closeAll(): void {
    for (const set of this.subscribers.values()) {
      for (const subscriber of set) {
        for (const timer of subscriber.timers) clearTimeout(timer);
        subscriber.response.end();
      }
    }
  }
}
