// Delivery to phone push tokens.
import type { PushMessage } from './messages';

// Phone tokens are delivered through a push service behind one interface, so tests and other
// deployments can plug in their own. The default speaks the Expo push API.

export interface PhonePushSender {
  /** Resolves with how many messages the push service accepted; rejects on transport errors. */
  send(tokens: string[], message: PushMessage): Promise<number>;
}

const BATCH_SIZE = 100; // the most the Expo API takes in one call
const TIMEOUT_MS = 10_000;

interface ExpoTicket {
  status?: string;
  details?: { error?: string };
}

export class ExpoPushSender implements PhonePushSender {
  constructor(private readonly url: string) {}

  async send(tokens: string[], message: PushMessage): Promise<number> {
    let accepted = 0;
    const failures: string[] = [];
    for (let start = 0; start < tokens.length; start += BATCH_SIZE) {
      const batch = tokens.slice(start, start + BATCH_SIZE).map((to) => ({
        to,
        title: message.title,
        body: message.body,
        data: message.data,
        sound: 'default',
        priority: 'high',
      }));
      const response = await fetch(this.url, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify(batch),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (!response.ok) {
        failures.push(`push service answered ${response.status}`);
        continue;
      }
      const reply = (await response.json().catch(() => ({}))) as { data?: ExpoTicket[] };
      for (const ticket of reply.data ?? []) {
        if (ticket.status === 'ok') accepted += 1;
        else failures.push(ticket.details?.error ?? 'rejected');
      }
    }
    if (failures.length > 0 && accepted === 0) {
      throw new Error(`phone push failed: ${[...new Set(failures)].join(', ')}`);
    }
    return accepted;
  }
}
