// The queue's tab and filters in the page's address.
import { STATUSES, type QueueFilter, type Status } from '../api/types';

// The queue's tab and filters in the page's address, so that going back from a request
// returns to the same list.

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const positive = (value: string | null) =>
  value !== null && /^[1-9]\d{0,9}$/.test(value) ? Number(value) : undefined;

export function filterFromSearch(search: string): { tab: Status; filter: QueueFilter } {
  const params = new URLSearchParams(search);
  const status = params.get('status');
  const filter: QueueFilter = {};
  const q = params.get('q')?.trim();
  if (q) filter.q = q;
  const country = params.get('country');
  if (country && /^[A-Za-z]{2,3}$/.test(country)) filter.countryCode = country.toUpperCase();
  const association = positive(params.get('association'));
  if (association !== undefined) filter.associationId = association;
  const type = positive(params.get('type'));
  if (type !== undefined) filter.donationTypeId = type;
  const from = params.get('from');
  if (from && DAY.test(from)) filter.from = from;
  const to = params.get('to');
  if (to && DAY.test(to)) filter.to = to;
  if (params.get('sort') === 'pickup') filter.sort = 'pickup';
  return {
    tab: STATUSES.includes(status as Status) ? (status as Status) : 'N',
    filter,
  };
}

export function searchOfFilter(tab: Status, filter: QueueFilter): string {
  const params = new URLSearchParams();
  if (tab !== 'N') params.set('status', tab);
  if (filter.q) params.set('q', filter.q);
  if (filter.countryCode) params.set('country', filter.countryCode);
  if (filter.associationId) params.set('association', String(filter.associationId));
  if (filter.donationTypeId) params.set('type', String(filter.donationTypeId));
  if (filter.from) params.set('from', filter.from);
  if (filter.to) params.set('to', filter.to);
  if (filter.sort) params.set('sort', filter.sort);
  const text = params.toString();
  return text ? `?${text}` : '';
}
