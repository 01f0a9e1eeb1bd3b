// Push to the web app: the open event streams, by token.
import type { ServerResponse } from 'node:http';

// The web app has no native push service, so it keeps a Server-Sent Events stream open per
// push token. Several tabs may share one token; each gets every message.

export type WebEvent = 'notification' | 'data';

interface Subscriber {
  response: ServerResponse;
  keepAlive: NodeJS.Timeout;
}

export class WebPushChannel {
  private readonly subscribers = new Map<string, Set<Subscriber>>();

  constructor(private readonly keepAliveMs: number) {}

  subscribe(token: string, response: ServerResponse): void {
    const subscriber: Subscriber = {
      response,
      keepAlive: setInterval(() => response.write(': keep-alive\n\n'), this.keepAliveMs),
    };
    subscriber.keepAlive.unref();
    const set = this.subscribers.get(token) ?? new Set<Subscriber>();
    set.add(subscriber);
    this.subscribers.set(token, set);
    response.on('close', () => {
      clearInterval(subscriber.keepAlive);
      set.delete(subscriber);
      if (set.size === 0 && this.subscribers.get(token) === set) this.subscribers.delete(token);
    });
    response.write('retry: 3000\n\n: connected\n\n');
  }

  /** Returns how many open streams got the event. */
  send(token: string, event: WebEvent, payload: unknown): number {
    const set = this.subscribers.get(token);
    if (!set) return 0;
    // JSON text holds no raw newline, so one data line carries the whole payload.
    const frame = `event: ${event}\ndata: ${JSON.stringify(payload)}\n\n`;
    for (const subscriber of set) subscriber.response.write(frame);
    return set.size;
  }

  get connectionCount(): number {
    let count = 0;
    for (const set of this.subscribers.values()) count += set.size;
    return count;
  }

  /** Ends every stream, so that a shutdown doesn't wait for browsers to hang up. */
  closeAll(): void {
    for (const set of this.subscribers.values()) {
      for (const subscriber of set) {
        clearInterval(subscriber.keepAlive);
        subscriber.response.end();
      }
    }
    this.subscribers.clear();
  }
}
