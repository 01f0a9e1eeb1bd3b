// The first screen's association list, asked for while the app still starts: by the time the
// association screen has drawn (language, navigator and drawer first), the reply is most often
// in, and its first load takes it instead of asking again.
import { DeviceStore } from './deviceStore';
import type { Association } from './records';
import { getEnabledAssociations, type ReadOutcome } from './serviceClient';

// An early reply older than this is not taken: the screen asks anew.
const FRESH_MS = 10_000;

type Early = { code: string; at: number; outcome: Promise<ReadOutcome<Association>> };

let early: Promise<Early | null> | null = null;
// The list once the early read has answered, for the screen's first frame.
let answered: { code: string; at: number; associations: Association[] } | null = null;

/** Starts the read for the stored country, when one is stored. */
export function startEarlyAssociationRead(): void {
  answered = null;
  early = DeviceStore.get('donorCountry').then(
    (code) => {
      if (code === null) return null;
      const read: Early = { code, at: Date.now(), outcome: getEnabledAssociations(code) };
      void read.outcome.then((outcome) => {
        if (outcome.kind === 'ok' && early !== null) {
          answered = { code, at: read.at, associations: outcome.result };
        }
      });
      return read;
    },
    () => null,
  );
}

/**
 * The early read's list, when it has answered by now and is fresh (it may still be taken by
 * `takeEarlyAssociations`): the association screen draws it in its first frame.
 */
export function earlyAssociations(): { code: string; associations: Association[] } | null {
  if (!answered || Date.now() - answered.at > FRESH_MS) return null;
  return { code: answered.code, associations: answered.associations };
}

/**
 * The early read's list when it was for `code`, is fresh and came through, once; null
 * otherwise (none started, another country, already taken, too old, failed), and the caller
 * asks itself: a failure at the start says little about the service a moment later.
 */
export async function takeEarlyAssociations(
  code: string,
): Promise<ReadOutcome<Association> | null> {
  const pending = early;
  early = null;
  answered = null;
  const found = pending ? await pending : null;
  if (!found || found.code !== code || Date.now() - found.at > FRESH_MS) return null;
  const outcome = await found.outcome;
  return outcome.kind === 'ok' ? outcome : null;
}
