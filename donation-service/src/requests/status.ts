// Changing a request's status: the notice that tells the donor, and its push.
import type { Actor } from '../accounts/audit';
import type { PushDispatcher } from '../notices/push/dispatcher';
import type { NoticeStore } from '../notices/store';
import type { RequestStatus, RequestStore } from './store';

// Texts of the notice a status change sends to the donor.
export const STATUS_NOTICES: Record<RequestStatus, (id: number) => { en: string; ar: string }> = {
  N: (id) => ({
    en: `Your donation request #${id} is registered as a new request.`,
    ar: `تم تسجيل طلب التبرع رقم ${id} كطلب جديد.`,
  }),
  P: (id) => ({
    en: `Your donation request #${id} is now in progress.`,
    ar: `طلب التبرع رقم ${id} قيد التنفيذ الآن.`,
  }),
  C: (id) => ({
    en: `Your donation request #${id} has been completed. Thank you for your donation!`,
    ar: `تم إنجاز طلب التبرع رقم ${id}. شكرا لتبرعك!`,
  }),
};

export interface StatusDeps {
  requests: RequestStore;
  notices: NoticeStore;
  push: Pick<PushDispatcher, 'deliver'>;
}

export type StatusOutcome = { kind: 'notFound' } | { kind: 'set'; noticeId: number | null };

/**
 * Sets a request's status as `actor` (kept to its association, if it has one). A real change
 * stores a notice to the donor and pushes it once the change has committed; setting the
 * status it has already changes nothing and sends nothing (`noticeId` null).
 */
export async function changeStatus(
  deps: StatusDeps,
  id: number,
  status: RequestStatus,
  actor: Actor,
): Promise<StatusOutcome> {
  const change = await deps.requests.setStatus(id, status, STATUS_NOTICES[status](id), actor);
  if (change.kind === 'notFound') return change;
  if (change.kind === 'unchanged') return { kind: 'set', noticeId: null };
  const notice = await deps.notices.notice(change.noticeId);
  if (notice) deps.push.deliver(notice, change.clientAppId);
  return { kind: 'set', noticeId: change.noticeId };
}
