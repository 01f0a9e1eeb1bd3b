// The console's calls to the operator API, one typed function per endpoint.
import type {
  Account,
  AccountChanges,
  Association,
  AssociationChanges,
  AssociationLogo,
  AuditEntry,
  Country,
  DonationType,
  DonationTypeChanges,
  FeedbackRecord,
  History,
  NewAccount,
  NewAssociation,
  NewDonationType,
  NewNotice,
  NoticeCreated,
  NoticeRecord,
  PlaceEnabled,
  QueueCounts,
  QueueFilter,
  QueuePage,
  RequestRecord,
  SessionInfo,
  Status,
  StatusSet,
  Template,
  TemplateFields,
  WeekOfRatings,
} from './types';

// Every call the console makes to the operator API, one typed function per endpoint. Each
// returns a result the page branches on instead of throwing, and each has a time limit.
// The session cookie goes along by itself (same origin); writes carry the CSRF token the
// session reply gave.

export type Problem =
  | 'unauthorized'
  | 'forbidden'
  | 'notFound'
  | 'invalid'
  | 'conflict'
  | 'tooLarge'
  | 'tooMany'
  | 'failed'
  | 'unreachable';

export type Result<T> = { kind: 'ok'; value: T } | { kind: Problem; message: string };

const TIME_LIMIT_MS = 15_000;
const UPLOAD_TIME_LIMIT_MS = 60_000;
export const API_BASE = '/operator/v1';

export function problemOf(status: number): Problem {
  if (status === 401) return 'unauthorized';
  if (status === 403) return 'forbidden';
  if (status === 404) return 'notFound';
  if (status === 409) return 'conflict';
  if (status === 413) return 'tooLarge';
  if (status === 429) return 'tooMany';
  if (status >= 400 && status < 500) return 'invalid';
  return 'failed';
}

function query(values: Record<string, string | number | undefined | null>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

type Fetch = typeof fetch;

interface CallOptions {
  method?: string;
  body?: unknown;
  /** Raw bytes with their media type (a logo). */
  file?: { bytes: Blob; type: string };
  timeoutMs?: number;
}

export function createApi(fetchImpl: Fetch = (...args) => fetch(...args)) {
  let csrfToken: string | null = null;
  let onSignedOut: () => void = () => undefined;

  async function call<T>(path: string, options: CallOptions = {}): Promise<Result<T>> {
    const method = options.method ?? 'GET';
    const headers: Record<string, string> = { accept: 'application/json' };
    let body: BodyInit | undefined;
    if (options.file) {
      headers['content-type'] = options.file.type;
      body = options.file.bytes;
    } else if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    if (method !== 'GET' && csrfToken) headers['x-csrf-token'] = csrfToken;
    let response: Response;
    try {
      response = await fetchImpl(`${API_BASE}${path}`, {
        method,
        headers,
        body,
        credentials: 'same-origin',
        signal: AbortSignal.timeout(options.timeoutMs ?? TIME_LIMIT_MS),
      });
    } catch {
      return { kind: 'unreachable', message: 'the service could not be reached' };
    }
    if (response.ok) {
      if (response.status === 204) return { kind: 'ok', value: undefined as T };
      try {
        return { kind: 'ok', value: (await response.json()) as T };
      } catch {
        return { kind: 'failed', message: 'the reply was not JSON' };
      }
    }
    let message = `HTTP ${response.status}`;
    try {
      message = ((await response.json()) as { message?: string }).message ?? message;
    } catch {
      // keep the status
    }
    const kind = problemOf(response.status);
    // Sign-in itself answers 401 for a wrong password; anywhere else it means the session ended.
    if (kind === 'unauthorized' && path !== '/session') onSignedOut();
    return { kind, message };
  }

  return {
    /** Called whenever the service says the session is gone. */
    whenSignedOut(handler: () => void) {
      onSignedOut = handler;
    },

    async signIn(login: string, password: string): Promise<Result<SessionInfo>> {
      const signedIn = await call<void>('/session', {
        method: 'POST',
        body: { login, password },
      });
      if (signedIn.kind !== 'ok') return signedIn;
      return this.session();
    },
    async session(): Promise<Result<SessionInfo>> {
      const result = await call<SessionInfo>('/session');
      csrfToken = result.kind === 'ok' ? result.value.csrfToken : null;
      return result;
    },
    async signOut(): Promise<Result<void>> {
      const result = await call<void>('/session', { method: 'DELETE' });
      csrfToken = null;
      return result;
    },
    changePassword: (currentPassword: string, newPassword: string) =>
      call<void>('/session/password', { method: 'PUT', body: { currentPassword, newPassword } }),

    queue: (
      status: Status,
      filter: QueueFilter,
      page: { beforeId?: number; afterId?: number; after?: string; limit?: number } = {},
    ) => call<QueuePage>(`/queue${query({ status, ...filter, ...page })}`),
    // The order changes no count.
    queueCounts: (filter: QueueFilter) =>
      call<QueueCounts>(`/queue/counts${query({ ...filter, sort: undefined })}`),
    request: (id: number) => call<RequestRecord>(`/requests/${id}`),
    history: (id: number) => call<History>(`/requests/${id}/history`),
    setStatus: (id: number, status: Status) =>
      call<StatusSet>(`/requests/${id}/status`, { method: 'PUT', body: { status } }),

    postNotice: (notice: NewNotice) =>
      call<NoticeCreated>('/notices', { method: 'POST', body: notice }),
    notices: (page: { kind?: 'general' | 'request'; beforeId?: number; limit?: number } = {}) =>
      call<{ notices: NoticeRecord[] }>(`/notices${query(page)}`),
    templates: () => call<{ templates: Template[] }>('/templates'),
    saveTemplate: (template: TemplateFields & { id?: number }) =>
      template.id === undefined
        ? call<Template>('/templates', { method: 'POST', body: template })
        : call<Template>(`/templates/${template.id}`, {
            method: 'PUT',
            body: {
              name: template.name,
              messageEn: template.messageEn,
              messageAr: template.messageAr,
            },
          }),
    deleteTemplate: (id: number) => call<void>(`/templates/${id}`, { method: 'DELETE' }),

    feedback: (page: { beforeId?: number; limit?: number } = {}) =>
      call<{ feedback: FeedbackRecord[] }>(`/feedback${query(page)}`),
    ratingsPerWeek: (associationId?: number, weeks = 12) =>
      call<{ weeks: WeekOfRatings[] }>(`/feedback/weekly${query({ associationId, weeks })}`),

    associations: () => call<{ associations: Association[] }>('/associations'),
    createAssociation: (association: NewAssociation) =>
      call<Association>('/associations', { method: 'POST', body: association }),
    updateAssociation: (id: number, changes: AssociationChanges) =>
      call<Association>(`/associations/${id}`, { method: 'PUT', body: changes }),
    uploadLogo: (id: number, file: Blob, type: string) =>
      call<AssociationLogo>(`/associations/${id}/logo`, {
        method: 'PUT',
        file: { bytes: file, type },
        timeoutMs: UPLOAD_TIME_LIMIT_MS,
      }),
    donationTypes: () => call<{ donationTypes: DonationType[] }>('/donation-types'),
    createDonationType: (type: NewDonationType) =>
      call<DonationType>('/donation-types', { method: 'POST', body: type }),
    updateDonationType: (id: number, changes: DonationTypeChanges) =>
      call<DonationType>(`/donation-types/${id}`, { method: 'PUT', body: changes }),
    countries: () => call<{ countries: Country[] }>('/countries'),
    setCountryEnabled: (id: number, enabled: boolean) =>
      call<PlaceEnabled>(`/countries/${id}`, {
        method: 'PUT',
        body: { enabled },
      }),
    setCityEnabled: (id: number, enabled: boolean) =>
      call<PlaceEnabled>(`/cities/${id}`, { method: 'PUT', body: { enabled } }),

    accounts: () => call<{ accounts: Account[] }>('/accounts'),
    createAccount: (account: NewAccount) =>
      call<Account>('/accounts', { method: 'POST', body: account }),
    updateAccount: (id: number, changes: AccountChanges) =>
      call<Account>(`/accounts/${id}`, { method: 'PUT', body: changes }),
    audit: (page: { beforeId?: number; limit?: number } = {}) =>
      call<{ entries: AuditEntry[] }>(`/audit${query(page)}`),
  };
}

export type Api = ReturnType<typeof createApi>;

/** Address of a picture of a request, for <img>: the cookie opens it, same origin. */
export function attachmentUrl(requestId: number, attachmentId: number): string {
  return `${API_BASE}/requests/${requestId}/attachments/${attachmentId}`;
}

/** Address of the CSV export of a date range, for a download link. */
export function exportUrl(from: string, to: string): string {
  return `${API_BASE}/export/requests.csv${query({ from, to })}`;
}

export const api = createApi();
