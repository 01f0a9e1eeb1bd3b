// What the route modules share.
import type { Accounts } from './accounts';
import type { AttachmentStore } from './attachments';
import type { Catalogue } from './catalogue';
import type { EventBus } from './events';
import type { NoticeCache } from './noticeCache';
import type { PictureReader, PictureStore } from './pictures';
import type { PictureWorkers } from './pictureWorkers';
import type { IdempotencyKeys } from './idempotency';
import type { PushDispatcher } from './push/dispatcher';
import type { Counts } from './rateLimits';
import type { Settings } from './settings';
import type { Store } from './store';
import type { Clock } from './time';

/** What the route modules share. */
export interface AppContext {
  settings: Settings;
  store: Store;
  /** Console accounts and sessions. */
  accounts: Accounts;
  /** The app's catalogue replies, kept in memory. */
  catalogue: Catalogue;
  files: AttachmentStore;
  /** Where committed pictures go, and how they are read back. */
  pictures: PictureStore;
  pictureReader: PictureReader;
  /** The notice-list replies of tokens, kept until a change is heard. */
  noticeCache: NoticeCache;
  /** Where the named rate limits count (one number, new tokens, notice lookups). */
  limitCounts: Counts;
  bus: EventBus;
  /** The threads that decode and write donors' pictures. */
  pictureWorkers: PictureWorkers;
  /** The donation attempts' Idempotency-Keys and their replies. */
  idempotency: IdempotencyKeys;
  push: PushDispatcher;
  clock: Clock;
  operatorToken: string;
  /** Absolute base for the links the service hands out (pictures, attachments). */
  baseUrl(): string;
}
