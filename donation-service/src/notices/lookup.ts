// The notice lookup every phone makes every 2 s: kept replies, shared reads, tokens made known.
import type { NoticeCache, NoticeReply } from './cache';
import { notificationItem, validPushToken } from './push/messages';
import type { Notice, NoticeStore } from './store';

const ITEM_TEXTS_KEPT = 20_000;

/** The reply of a lookup that finds nothing. */
const EMPTY = '{"result":[]}';

export class NoticeLookup {
  // A notice never changes once stored, so its JSON text (written twice a second by every
  // phone that has it) is kept, for the most recent notices.
  private readonly itemTexts = new Map<number, string>();
  // Lookups of one token that miss together share one read, as when every list was
  // forgotten at once (a general notice), but never one begun before a change to it.
  private readonly reading = new Map<string, { begun: number; read: Promise<NoticeReply> }>();

  constructor(
    private readonly store: NoticeStore,
    private readonly cache: NoticeCache,
    /** Whether every change is heard, so that kept replies may be trusted. */
    private readonly bus: { readonly live: boolean },
    /** Whether a lookup from this address may make one more token known. */
    private readonly mayRegister: (address: string) => Promise<boolean>,
  ) {}

  private itemText(notice: Notice): string {
    let text = this.itemTexts.get(notice.id);
    if (text === undefined) {
      text = JSON.stringify(notificationItem(notice));
      if (this.itemTexts.size >= ITEM_TEXTS_KEPT) {
        this.itemTexts.delete(this.itemTexts.keys().next().value!);
      }
      this.itemTexts.set(notice.id, text);
    }
    return text;
  }

  private readNotices(token: string, live: boolean) {
    const current = this.reading.get(token);
    // Only while every change is heard can a read be known to be of no older state.
    if (live && current && !this.cache.changedSince(token, current.begun)) return current;
    const begun = this.cache.begin();
    const read = this.store.noticesForClient(token).then(({ notices, known, lastSeen }) => ({
      text: `{"result":[${notices.map((notice) => this.itemText(notice)).join(',')}]}`,
      known,
      lastSeen,
    }));
    const entry = { begun, read };
    this.reading.set(token, entry);
    const done = () => {
      if (this.reading.get(token) === entry) this.reading.delete(token);
    };
    read.then(done, done);
    return entry;
  }

  private async fresh(token: string, address: string): Promise<string> {
    const { store, cache } = this;
    // Kept replies are trusted only while every change to them is heard.
    const cached = this.bus.live;
    let answer = cached ? cache.get(token) : undefined;
    if (answer === undefined) {
      const { begun, read } = this.readNotices(token, cached);
      answer = { ...(await read) };
      if (answer.known && store.seenLongAgo(answer.lastSeen!)) {
        answer.lastSeen = await store.markSeen(token);
      }
      if (cached) cache.set(token, answer, begun);
    } else if (answer.known && store.seenLongAgo(answer.lastSeen!)) {
      answer.lastSeen = await store.markSeen(token);
    }
    if (!answer.known && validPushToken(token) && (await this.mayRegister(address))) {
      await store.registerClient(token);
      cache.changed(token);
    }
    return answer.text;
  }

  /** The reply's JSON text for a token asked for from an address. */
  answer(token: string, address: string): string | Promise<string> {
    // An empty token would match every request sent without one.
    if (token === '') return EMPTY;
    // Most lookups are of a kept reply with nothing to write: answered without a wait.
    const kept = this.bus.live ? this.cache.get(token) : undefined;
    if (
      kept !== undefined &&
      (kept.known ? !this.store.seenLongAgo(kept.lastSeen!) : !validPushToken(token))
    ) {
      return kept.text;
    }
    return this.fresh(token, address);
  }
}
