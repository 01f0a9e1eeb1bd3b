// Sends a notice to its request's token, or to every token for a general one.
import type { FastifyBaseLogger } from 'fastify';

import type { NoticeRow, Store } from '../store';
import { systemClock, type Clock } from '../time';
import type { PhonePushSender } from './expoSender';
import { pushMessageFor, tokenKind, type PushMessage } from './messages';
import type { WebPushChannel } from './webChannel';

// Delivery runs after the operator's call has been answered: a slow or failing push service
// must never fail or delay the call centre. Tokens are never logged.

export class PushDispatcher {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly store: Store,
    readonly web: WebPushChannel,
    private readonly phone: PhonePushSender,
    private readonly log: FastifyBaseLogger,
    private readonly activeDays: number = 90,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Sends the notice to its request's token, or for a general one to every token seen within
   * the last `activeDays` days (a token long silent is most likely of an app removed).
   */
  deliver(notice: NoticeRow, requestToken: string | null): void {
    const message = pushMessageFor(notice);
    const job = (async () => {
      if (notice.is_general === 1) {
        const since = new Date(this.clock().getTime() - this.activeDays * 86_400_000);
        for await (const tokens of this.store.activeClientTokens(since.toISOString())) {
          const sent = await this.sendTo(tokens, message);
          await this.store.recordDelivery(notice.id, sent.recipients, sent.pushed);
        }
      } else if (requestToken) {
        const sent = await this.sendTo([requestToken], message);
        await this.store.recordDelivery(notice.id, sent.recipients, sent.pushed);
      }
    })().catch((error: unknown) => {
      this.log.warn({ noticeId: notice.id, reason: errorText(error) }, 'push delivery failed');
    });
    this.pending.add(job);
    void job.finally(() => this.pending.delete(job));
  }

  /** How many devices the tokens name, and how many pushes reached one. */
  private async sendTo(
    tokens: string[],
    message: PushMessage,
  ): Promise<{ recipients: number; pushed: number }> {
    const phoneTokens: string[] = [];
    let web = 0;
    let webDevices = 0;
    let webReached = 0;
    for (const token of tokens) {
      const kind = tokenKind(token);
      if (kind === 'web') {
        const streams = this.web.send(token, 'notification', message);
        web += streams;
        webDevices += 1;
        if (streams > 0) webReached += 1;
      } else if (kind === 'expo') phoneTokens.push(token);
    }
    let phone = 0;
    if (phoneTokens.length > 0) {
      try {
        phone = await this.phone.send(phoneTokens, message);
      } catch (error) {
        this.log.warn(
          { tokens: phoneTokens.length, reason: errorText(error) },
          'phone push failed',
        );
      }
    }
    this.log.info({ webStreams: web, phoneAccepted: phone }, 'push sent');
    return { recipients: webDevices + phoneTokens.length, pushed: webReached + phone };
  }

  /** Resolves once every delivery started so far has finished (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
