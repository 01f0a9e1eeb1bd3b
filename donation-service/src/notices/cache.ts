// The notice-list replies of push tokens, kept in memory until a change to them is heard.

// Notification/notificationByAppId is asked every 2 s by every phone, and its answer changes
// only when a notice about that token (or a general one) is stored, or the token becomes
// known. Each process keeps the replies it gave, least recently asked dropped first within a
// memory budget, and forgets a token's reply as soon as it hears of a change to it (events.ts):
// at once for its own writes, when the NOTIFY (or the cluster's message) arrives for another's.
// A read that was under way while a change was heard is not kept, as it may predate the change.

export interface NoticeReply {
  /** The reply's JSON text. */
  text: string;
  /** The token has a client_apps row. */
  known: boolean;
  /** When the token was last marked seen (ISO), or null. */
  lastSeen: string | null;
}

interface Entry extends NoticeReply {
  bytes: number;
}

// What an entry costs beyond its texts (two bytes a character): the map's slot, the object.
const ENTRY_OVERHEAD = 160;
// Tokens changed lately, so that a read begun before the change is not kept after it.
const CHANGES_KEPT = 10_000;

export class NoticeCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  /** Counts changes heard; a read remembers where it stood when it began. */
  private sequence = 0;
  private readonly changedAt = new Map<string, number>();
  /** Changes older than the kept ones, and every general change, count from here. */
  private floor = 0;

  constructor(private readonly maxBytes: number) {}

  get size(): number {
    return this.entries.size;
  }

  get usedBytes(): number {
    return this.bytes;
  }

  /** The kept reply, now the most recently asked. */
  get(token: string): NoticeReply | undefined {
    const entry = this.entries.get(token);
    if (entry === undefined) return undefined;
    this.entries.delete(token);
    this.entries.set(token, entry);
    return entry;
  }

  /** Where a read of the database begins: hand it back to `set`. */
  begin(): number {
    return this.sequence;
  }

  /** Keeps a reply read since `begun`, unless a change to the token was heard meanwhile. */
  set(token: string, reply: NoticeReply, begun: number): void {
    if (this.maxBytes === 0) return;
    if (this.changedSince(token, begun)) return;
    const bytes = (reply.text.length + token.length) * 2 + ENTRY_OVERHEAD;
    if (bytes > this.maxBytes / 16) return;
    this.drop(token);
    this.entries.set(token, { ...reply, bytes });
    this.bytes += bytes;
    for (const [oldest] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  /** Whether a change to the token's list was heard since `begun` (from `begin`). */
  changedSince(token: string, begun: number): boolean {
    return Math.max(this.changedAt.get(token) ?? 0, this.floor) > begun;
  }

  /** A change to one token's list. */
  changed(token: string): void {
    this.sequence += 1;
    this.drop(token);
    this.changedAt.delete(token);
    this.changedAt.set(token, this.sequence);
    if (this.changedAt.size > CHANGES_KEPT) {
      const [oldest, at] = this.changedAt.entries().next().value!;
      this.changedAt.delete(oldest);
      this.floor = Math.max(this.floor, at);
    }
  }

  /** A change to every list (a general notice), or changes that may have gone unheard. */
  changedAll(): void {
    this.sequence += 1;
    this.floor = this.sequence;
    this.changedAt.clear();
    this.entries.clear();
    this.bytes = 0;
  }

  private drop(token: string) {
    const entry = this.entries.get(token);
    if (!entry) return;
    this.entries.delete(token);
    this.bytes -= entry.bytes;
  }
}
