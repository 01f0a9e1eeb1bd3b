// Posting a notice through the operator API: who may send it where, storing it, its push.
import type { Actor } from '../accounts/audit';
import { HttpError } from '../core/errors';
import type { RequestStore } from '../requests/store';
import type { PushDispatcher } from './push/dispatcher';
import type { NewNotice, Notice, NoticeStore } from './store';

export interface PostDeps {
  requests: RequestStore;
  notices: NoticeStore;
  push: Pick<PushDispatcher, 'deliver'>;
}

/**
 * Stores a notice posted by `actor` and pushes it: a general one to every recent token, one
 * about a request to that request's token. A refusal is an HttpError: association staff post
 * no general notices, and see no other association's requests (404 as for none at all).
 */
export async function postNotice(
  deps: PostDeps,
  input: Omit<NewNotice, 'requestId'> & { requestId: number | null },
  actor: Actor,
): Promise<Notice> {
  const scope = actor.associationId ?? undefined;
  let token: string | null = null;
  if (input.isGeneral) {
    // A general notice goes to every donor: not one association's to send.
    if (scope !== undefined) {
      throw new HttpError(403, 'association staff post no general notices');
    }
    if (input.requestId !== null) {
      throw new HttpError(400, 'a general notice is about no single request: leave requestId out');
    }
  } else {
    if (input.requestId === null) {
      throw new HttpError(400, 'body must have requestId unless isGeneral is true');
    }
    const target = await deps.requests.request(input.requestId);
    if (!target || (scope !== undefined && target.associationId !== scope)) {
      throw new HttpError(404, 'request not found');
    }
    token = target.clientAppId;
  }
  const notice = await deps.notices.addNotice(
    { ...input, requestId: input.isGeneral ? null : input.requestId },
    actor,
  );
  deps.push.deliver(notice, token);
  return notice;
}
