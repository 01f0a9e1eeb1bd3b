// Sends a notice to its request's token, or to every token for a general one.
import type { FastifyBaseLogger } from 'fastify';

import type { EventBus, ServiceEvent } from '../../db/events';
import type { Notice, NoticeStore } from '../store';
import { systemClock, type Clock } from '../../core/time';
import type { PhonePushSender } from './expoSender';
import { pushMessageFor, tokenKind, type PushMessage } from './messages';
import type { WebPushChannel } from './webChannel';

// Delivery runs after the operator's call has been answered: a slow or failing push service
// must never fail or delay the call centre. Tokens are never logged.
// Phones are sent to by the process that stored the notice, once. Web streams are held by
// whichever process the browser reached, so each process sends to its own streams when it
// hears of the notice (events.ts): the writer at once, the others when the NOTIFY arrives.

const TOKENS_PER_QUERY = 500;

export class PushDispatcher {
  private readonly pending = new Set<Promise<void>>();
  // Web deliveries one after the other, so that a browser gets notices in their order.
  private webQueue: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: NoticeStore,
    readonly web: WebPushChannel,
    private readonly phone: PhonePushSender,
    private readonly log: FastifyBaseLogger,
    private readonly activeDays: number = 90,
    private readonly clock: Clock = systemClock,
    bus?: EventBus,
  ) {
    bus?.subscribe((event) => this.heard(event));
  }

  private since(): string {
    return new Date(this.clock().getTime() - this.activeDays * 86_400_000).toISOString();
  }

  private track(job: Promise<void>, noticeId: number) {
    const tracked = job.catch((error: unknown) => {
      this.log.warn({ noticeId, reason: errorText(error) }, 'push delivery failed');
    });
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
  }

  /**
   * Sends the notice to its request's phone token, or for a general one to every phone token
   * seen within the last `activeDays` days (a token long silent is most likely of an app
   * removed). Web tokens are served from the event of the notice.
   */
  deliver(notice: Notice, requestToken: string | null): void {
    const message = pushMessageFor(notice);
    const job = async () => {
      if (notice.isGeneral) {
        for await (const tokens of this.store.activeClientTokens(this.since())) {
          const phones = tokens.filter((token) => tokenKind(token) === 'expo');
          const pushed = await this.sendToPhones(phones, message);
          // Web tokens count as devices here; the process holding a stream counts its push.
          const devices = tokens.filter((token) => tokenKind(token) !== 'unknown').length;
          await this.store.recordDelivery(notice.id, devices, pushed);
        }
      } else if (requestToken && tokenKind(requestToken) !== 'unknown') {
        const pushed =
          tokenKind(requestToken) === 'expo' ? await this.sendToPhones([requestToken], message) : 0;
        await this.store.recordDelivery(notice.id, 1, pushed);
      }
    };
    this.track(job(), notice.id);
  }

  private heard(event: ServiceEvent) {
    if (event.kind !== 'notice') return;
    const held = event.general
      ? this.web.audience().length > 0
      : event.token !== null && this.web.wants(event.token);
    if (!held) return;
    const job = this.webQueue.then(() => this.sendToStreams(event));
    this.webQueue = job.catch(() => undefined);
    this.track(job, event.id);
  }

  /** A notice this process has heard of, to the web streams it holds. */
  private async sendToStreams(event: Extract<ServiceEvent, { kind: 'notice' }>) {
    const notice = await this.store.notice(event.id);
    if (!notice) return;
    const message = pushMessageFor(notice);
    let tokens: string[] = [];
    if (!event.general) {
      tokens = [event.token!];
    } else {
      const held = this.web.audience();
      const since = this.since();
      for (let i = 0; i < held.length; i += TOKENS_PER_QUERY) {
        tokens.push(...(await this.store.activeAmong(held.slice(i, i + TOKENS_PER_QUERY), since)));
      }
    }
    let streams = 0;
    let reached = 0;
    for (const token of tokens) {
      const sent = this.web.send(token, 'notification', message);
      streams += sent;
      if (sent > 0) reached += 1;
    }
    this.log.info({ webStreams: streams }, 'push sent');
    await this.store.recordDelivery(notice.id, 0, reached);
  }

  /** How many of the phones' pushes the push service took. */
  private async sendToPhones(tokens: string[], message: PushMessage): Promise<number> {
    if (tokens.length === 0) return 0;
    let phone = 0;
    try {
      phone = await this.phone.send(tokens, message);
    } catch (error) {
      this.log.warn({ tokens: tokens.length, reason: errorText(error) }, 'phone push failed');
    }
    this.log.info({ phoneAccepted: phone }, 'push sent');
    return phone;
  }

  /** Resolves once every delivery started so far has finished (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
