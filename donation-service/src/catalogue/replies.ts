// The app's catalogue replies, kept ready as JSON texts.
import type { EventBus } from '../db/events';
import type { Association, CatalogueStore } from './store';

// The catalogue lists (countries, cities, associations, donation types) are read on every
// screen of every phone and change only through the operator API, so the app's replies are
// kept as ready JSON texts. A change is announced with its write (events.ts): the writing
// process drops them at once, the others when they hear of it. Where changes by other
// processes can't be heard (a process alone on its SQLite file, or a lost connection to
// PostgreSQL's notifications), they are read again every `ttlMs`.

export interface CatalogueReplies {
  countries: string;
  donationTypes: string;
  /** By country code; a code not listed has no cities or associations. */
  cities: Map<string, string>;
  associations: Map<string, string>;
}

interface Snapshot {
  replies: CatalogueReplies;
  version: number;
  baseUrl: string;
  loadedAt: number;
}

export const EMPTY_RESULT = '{"result":[]}';

const result = (items: unknown[]) => JSON.stringify({ result: items });

function grouped<T extends { countryCode: string }>(
  rows: T[],
  item: (row: T) => unknown,
): Map<string, string> {
  const byCode = new Map<string, unknown[]>();
  for (const row of rows) {
    const list = byCode.get(row.countryCode) ?? [];
    list.push(item(row));
    byCode.set(row.countryCode, list);
  }
  return new Map([...byCode].map(([code, items]) => [code, result(items)]));
}

export class Catalogue {
  private snapshot: Snapshot | null = null;
  private loading: { version: number; baseUrl: string; promise: Promise<Snapshot> } | null = null;
  /** Goes up with every change heard. */
  private version = 0;

  constructor(
    private readonly store: CatalogueStore,
    private readonly context: { baseUrl(): string },
    private readonly ttlMs: number,
    private readonly bus: EventBus,
  ) {
    bus.subscribe((event) => {
      if (event.kind === 'catalogue' || event.kind === 'reset') this.version += 1;
    });
  }

  /** The replies, when those kept are current: most reads need no wait. */
  kept(): CatalogueReplies | undefined {
    // Asked first: asking may be how a change made elsewhere is heard.
    const heard = this.bus.hearsOthers && this.bus.live;
    const current = this.snapshot;
    if (
      current &&
      current.version === this.version &&
      current.baseUrl === this.context.baseUrl() &&
      (heard || performance.now() - current.loadedAt < this.ttlMs)
    ) {
      return current.replies;
    }
    return undefined;
  }

  async replies(): Promise<CatalogueReplies> {
    const kept = this.kept();
    if (kept) return kept;
    const version = this.version;
    const baseUrl = this.context.baseUrl();
    // Requests that arrive together share one load, but never one begun before a change.
    if (this.loading?.version !== version || this.loading.baseUrl !== baseUrl) {
      const promise = this.load(version, baseUrl);
      const loading = { version, baseUrl, promise };
      this.loading = loading;
      promise.then(
        (snapshot) => {
          if (this.loading === loading) this.loading = null;
          if (this.version === snapshot.version) this.snapshot = snapshot;
        },
        () => {
          if (this.loading === loading) this.loading = null;
        },
      );
    }
    return (await this.loading.promise).replies;
  }

  private async load(version: number, baseUrl: string): Promise<Snapshot> {
    const loadedAt = performance.now();
    const rows = await this.store.enabledCatalogue();
    const replies: CatalogueReplies = {
      countries: result(
        rows.countries.map((country) => ({
          id: country.id,
          countryCode: country.countryCode,
          nameEn: country.nameEn,
          nameAr: country.nameAr,
          phone: country.phone,
          email: country.email,
        })),
      ),
      donationTypes: result(
        rows.donationTypes.map((type) => ({
          id: type.id,
          nameEn: type.nameEn,
          nameAr: type.nameAr,
          imageRequired: type.imageRequired,
        })),
      ),
      cities: grouped(rows.cities, (city) => ({
        id: city.id,
        nameEn: city.nameEn,
        nameAr: city.nameAr,
      })),
      associations: grouped(rows.associations, (association) => ({
        id: association.id,
        imageUrl: associationImageUrl(this.context, association),
        nameEn: association.nameEn,
        nameAr: association.nameAr,
        descEn: association.descEn,
        descAr: association.descAr,
        phone: association.phone,
        website: association.website,
      })),
    };
    return { replies, version, baseUrl, loadedAt };
  }
}

export function associationImageUrl(
  context: { baseUrl(): string },
  association: Association,
): string {
  if (association.imageUrl !== null) return association.imageUrl;
  // The logo's hash in its address: a new upload is a new address, past every cache.
  if (association.logoSha256 !== null) {
    return `${context.baseUrl()}/assets/logos/${association.id}-${association.logoSha256.slice(0, 16)}`;
  }
  return `${context.baseUrl()}/assets/associations/${association.id}.png`;
}
