// The requests queue.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FormEvent, KeyboardEvent } from 'react';

import { api, type Result } from '../api/client';
import {
  STATUSES,
  type QueueCounts,
  type QueueFilter,
  type QueueRow,
  type Status,
} from '../api/types';
import { AssociationSelect } from '../components/AssociationSelect';
import { CountrySelect } from '../components/CountrySelect';
import { ErrorText } from '../components/Messages';
import { usePolling } from '../hooks/usePolling';
import { useI18n } from '../i18n';
import { Link } from '../router';
import { cityName, useConsole } from '../state';
import { filterFromSearch, searchOfFilter } from './queueSearch';

// The queue of requests: one tab per status with its count, newest first, filters and a
// search, older requests a page at a time. New requests come in every few seconds without a
// reload and stay marked until the page is left.

const POLL_MS = 4_000;
const PAGE = 50;

interface State {
  tab: Status;
  filter: QueueFilter;
  draft: QueueFilter;
  rows: QueueRow[];
  next: number | null;
  nextAfter: string | null;
  fresh: number[];
  counts: Record<Status, number> | null;
  cap: number;
  loading: boolean;
  problem: string | null;
  arrived: number;
}

/** What a new tab or filter starts from: its first page is on its way. */
const RESTART = {
  loading: true,
  rows: [],
  next: null,
  nextAfter: null,
  fresh: [],
  arrived: 0,
} satisfies Partial<State>;

function initialState(): State {
  const { tab, filter } = filterFromSearch(window.location.search);
  return {
    tab,
    filter,
    draft: filter,
    rows: [],
    next: null,
    nextAfter: null,
    fresh: [],
    counts: null,
    cap: 10_000,
    loading: true,
    problem: null,
    arrived: 0,
  };
}

export function QueuePage() {
  const { t, pick, dateTime } = useI18n();
  const { session, catalogue } = useConsole();
  const [state, setState] = useState<State>(initialState);
  const tabRefs = useRef<Record<Status, HTMLButtonElement | null>>({ N: null, P: null, C: null });
  const { tab, filter } = state;

  const showCounts = useCallback((result: Result<QueueCounts>) => {
    if (result.kind === 'ok') {
      setState((s) => ({ ...s, counts: result.value.counts, cap: result.value.cap }));
    }
  }, []);

  // A new tab or filter: the first page again, and the address says what is shown.
  useEffect(() => {
    let current = true;
    window.history.replaceState(
      null,
      '',
      `${window.location.pathname}${searchOfFilter(tab, filter)}`,
    );
    void api.queue(tab, filter, { limit: PAGE }).then((result) => {
      if (!current) return;
      setState((s) =>
        result.kind === 'ok'
          ? {
              ...s,
              loading: false,
              problem: null,
              rows: result.value.requests,
              next: result.value.nextBeforeId,
              nextAfter: result.value.nextAfter,
            }
          : { ...s, loading: false, problem: result.message },
      );
    });
    void api.queueCounts(filter).then((result) => {
      if (current) showCounts(result);
    });
    return () => {
      current = false;
    };
  }, [tab, filter, showCounts]);

  const onPoll = useCallback(async () => {
    // In pickup order a new request belongs anywhere in the list: only the counts move.
    if (filter.sort === 'pickup') {
      showCounts(await api.queueCounts(filter));
      return;
    }
    const newest = state.rows[0]?.id;
    const result = await api.queue(tab, filter, {
      limit: PAGE,
      ...(newest === undefined ? {} : { afterId: newest }),
    });
    if (result.kind !== 'ok') {
      setState((s) => ({
        ...s,
        problem: result.kind === 'unreachable' ? result.message : s.problem,
      }));
      return;
    }
    const known = new Set(state.rows.map((row) => row.id));
    const incoming = result.value.requests.filter((row) => !known.has(row.id));
    if (incoming.length > 0) {
      setState((s) => ({
        ...s,
        problem: null,
        rows: [...incoming, ...s.rows],
        fresh: [...s.fresh, ...incoming.map((row) => row.id)],
        arrived: incoming.length,
      }));
    } else if (state.problem) {
      setState((s) => ({ ...s, problem: null }));
    }
    showCounts(await api.queueCounts(filter));
  }, [state.rows, state.problem, tab, filter, showCounts]);
  usePolling(onPoll, POLL_MS, !state.loading);

  const onOlder = async () => {
    const page =
      state.nextAfter !== null
        ? { after: state.nextAfter }
        : state.next !== null
          ? { beforeId: state.next }
          : null;
    if (page === null) return;
    const result = await api.queue(tab, filter, { limit: PAGE, ...page });
    if (result.kind === 'ok') {
      setState((s) => ({
        ...s,
        rows: [...s.rows, ...result.value.requests],
        next: result.value.nextBeforeId,
        nextAfter: result.value.nextAfter,
      }));
    }
  };

  const onSearch = (event: FormEvent) => {
    event.preventDefault();
    setState((s) => ({ ...s, ...RESTART, filter: { ...s.draft } }));
  };
  const onClearFilters = () => setState((s) => ({ ...s, ...RESTART, filter: {}, draft: {} }));
  const setDraft = (changes: Partial<QueueFilter>) =>
    setState((s) => ({ ...s, draft: { ...s.draft, ...changes } }));

  const onSelectTab = (next: Status) =>
    setState((s) => (s.tab === next ? s : { ...s, ...RESTART, tab: next }));
  // Arrow keys move between the tabs (in reading order, so mirrored in Arabic).
  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    const rtl = document.documentElement.dir === 'rtl';
    const index = STATUSES.indexOf(tab);
    const steps: Record<string, number> = {
      ArrowRight: rtl ? -1 : 1,
      ArrowLeft: rtl ? 1 : -1,
      Home: -index,
      End: STATUSES.length - 1 - index,
    };
    const step = steps[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const next = STATUSES[(index + step + STATUSES.length) % STATUSES.length]!;
    onSelectTab(next);
    tabRefs.current[next]?.focus();
  };

  const countText = (status: Status) => {
    const count = state.counts?.[status];
    if (count === undefined) return '…';
    return count > state.cap ? `${state.cap.toLocaleString()}+` : count.toLocaleString();
  };
  const associationOf = (id: number) => catalogue.associations.find((a) => a.id === id);
  const typeOf = (id: number) => catalogue.donationTypes.find((d) => d.id === id);
  const countryOf = (code: string | null) =>
    catalogue.countries.find((c) => c.countryCode === code);

  return (
    <>
      <h1>{t('queueTitle')}</h1>
      <form className="filters card" onSubmit={onSearch} aria-label={t('filters')}>
        <div className="field wide">
          <label htmlFor="q">{t('search')}</label>
          <input
            id="q"
            type="search"
            value={state.draft.q ?? ''}
            onChange={(event) => setDraft({ q: event.target.value })}
          />
        </div>
        <div className="field">
          <CountrySelect
            id="country"
            blank="allCountries"
            value={state.draft.countryCode ?? ''}
            onChange={(countryCode) => setDraft({ countryCode: countryCode || undefined })}
          />
        </div>
        {session.role !== 'association' ? (
          <div className="field">
            <AssociationSelect
              id="association"
              value={state.draft.associationId}
              onChange={(associationId) => setDraft({ associationId })}
            />
          </div>
        ) : null}
        <div className="field">
          <label htmlFor="type">{t('donationType')}</label>
          <select
            id="type"
            value={state.draft.donationTypeId ?? ''}
            onChange={(event) =>
              setDraft({ donationTypeId: Number(event.target.value) || undefined })
            }
          >
            <option value="">{t('allDonationTypes')}</option>
            {catalogue.donationTypes.map((type) => (
              <option key={type.id} value={type.id}>
                {pick(type)}
              </option>
            ))}
          </select>
        </div>
        <div className="field">
          <label htmlFor="from">{t('dateFrom')}</label>
          <input
            id="from"
            type="date"
            value={state.draft.from ?? ''}
            onChange={(event) => setDraft({ from: event.target.value || undefined })}
          />
        </div>
        <div className="field">
          <label htmlFor="to">{t('dateTo')}</label>
          <input
            id="to"
            type="date"
            value={state.draft.to ?? ''}
            onChange={(event) => setDraft({ to: event.target.value || undefined })}
          />
        </div>
        <div className="field">
          <label htmlFor="sort">{t('sortBy')}</label>
          <select
            id="sort"
            value={state.draft.sort ?? ''}
            onChange={(event) =>
              setDraft({ sort: event.target.value === 'pickup' ? 'pickup' : undefined })
            }
          >
            <option value="">{t('sortNewest')}</option>
            <option value="pickup">{t('sortPickup')}</option>
          </select>
        </div>
        <div className="actions">
          <button type="submit">{t('searchButton')}</button>
          <button type="button" className="secondary" onClick={onClearFilters}>
            {t('clearFilters')}
          </button>
        </div>
      </form>

      <div role="tablist" aria-label={t('queueTabs')} className="tabs">
        {STATUSES.map((status) => (
          <button
            key={status}
            ref={(element) => {
              tabRefs.current[status] = element;
            }}
            type="button"
            role="tab"
            id={`tab-${status}`}
            aria-selected={status === tab}
            aria-controls="queue-panel"
            tabIndex={status === tab ? 0 : -1}
            onClick={() => onSelectTab(status)}
            onKeyDown={onTabKey}
          >
            {t('tabWithCount', { status: t(`status${status}`), count: countText(status) })}
          </button>
        ))}
      </div>

      <div role="status" className="visually-hidden">
        {state.arrived > 0 ? t('newArrived', { count: state.arrived }) : ''}
      </div>
      {state.problem ? <ErrorText>{t('unreachable')}</ErrorText> : null}

      <section id="queue-panel" role="tabpanel" aria-labelledby={`tab-${tab}`}>
        {state.loading ? (
          <p>{t('loading')}</p>
        ) : state.rows.length === 0 ? (
          <p>{t('noRequests')}</p>
        ) : (
          <table className="stacked">
            <thead>
              <tr>
                <th scope="col">{t('colRequest')}</th>
                <th scope="col">{t('colDonor')}</th>
                <th scope="col">{t('colMobile')}</th>
                <th scope="col">{t('colAssociation')}</th>
                <th scope="col">{t('colType')}</th>
                <th scope="col">{t('colPlace')}</th>
                <th scope="col">{t('colSent')}</th>
                <th scope="col">{t('colPickup')}</th>
                <th scope="col">{t('colPictures')}</th>
              </tr>
            </thead>
            <tbody>
              {state.rows.map((row) => {
                const fresh = state.fresh.includes(row.id);
                return (
                  <tr
                    key={row.id}
                    className={fresh ? 'fresh' : undefined}
                    data-testid={`queue-row-${row.id}`}
                  >
                    <th scope="row" data-label={t('colRequest')}>
                      <Link to={{ page: 'request', id: row.id }}>
                        {t('requestNumber', { id: row.id })}
                      </Link>
                      {fresh ? <span className="badge fresh-badge">{t('newBadge')}</span> : null}
                    </th>
                    <td data-label={t('colDonor')}>
                      <bdi>{row.customerName}</bdi>
                    </td>
                    <td data-label={t('colMobile')}>
                      <bdi>{row.customerMobile}</bdi>
                    </td>
                    <td data-label={t('colAssociation')}>
                      {pick(associationOf(row.associationId))}
                    </td>
                    <td data-label={t('colType')}>{pick(typeOf(row.donationTypeId))}</td>
                    <td data-label={t('colPlace')}>
                      {[pick(cityName(catalogue, row.cityId)), pick(countryOf(row.countryCode))]
                        .filter(Boolean)
                        .join(', ')}
                    </td>
                    <td data-label={t('colSent')}>{dateTime(row.createdAt)}</td>
                    <td data-label={t('colPickup')}>
                      {row.pickupAt ? dateTime(row.pickupAt) : t('noPickupTime')}
                    </td>
                    <td data-label={t('colPictures')}>{row.attachmentCount}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
        {state.next !== null || state.nextAfter !== null ? (
          <button type="button" className="secondary" onClick={() => void onOlder()}>
            {t('olderRequests')}
          </button>
        ) : null}
      </section>
    </>
  );
}
