// Malformed replies built from one endpoint's good records. `entries` tells what the app may
// make of the reply: 'kept' (a failed read, or good records among the junk: what was shown
// stays) or 'none' (JSON without a result list: a reply without entries, so lists may empty).
import type { FakeReply } from '../../jest/fakeService';

export type Malformed = { label: string; reply: FakeReply; entries: 'kept' | 'none' };

type Row = Record<string, unknown>;

const FIVE_MB = 5 * 1024 * 1024;
const HTML =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>';

const TEXT_FIELDS = ['nameEn', 'nameAr', 'descEn', 'descAr', 'association', 'message'];

function withId(row: Row, offset: number): Row {
  return { ...row, id: typeof row.id === 'number' ? row.id + offset : row.id };
}

// Every field gets a value of another type; ids move out of the way of the good rows.
function wrongTypes(row: Row, offset: number): Row[] {
  const swapped: Row = {};
  const objects: Row = {};
  for (const [key, value] of Object.entries(row)) {
    if (key === 'id') {
      swapped.id = String((value as number) + offset);
      objects.id = { value: (value as number) + offset + 1 };
    } else {
      swapped[key] = typeof value === 'string' ? 12345 : typeof value === 'number' ? 'text' : 'yes';
      objects[key] = Array.isArray(value) ? {} : [value];
    }
  }
  return [swapped, objects];
}

function nullNames(row: Row, offset: number): Row {
  const copy = withId(row, offset);
  for (const key of TEXT_FIELDS) if (key in copy) copy[key] = null;
  if ('en' in copy) copy.en = JSON.stringify({ message: null, date: null });
  return copy;
}

function huge(row: Row, offset: number): Row {
  const copy = withId(row, offset);
  for (const [key, value] of Object.entries(copy)) {
    if (typeof value !== 'string') continue;
    copy[key] =
      key === 'en' || key === 'ar'
        ? JSON.stringify({ ...JSON.parse(value), message: 'x'.repeat(FIVE_MB) })
        : 'x'.repeat(FIVE_MB);
  }
  return copy;
}

const DETAILS_NOT_JSON = ['not json', '{"message":', '[]', '"text"', 'null', ''];

export function malformedReplies(good: Row[]): Malformed[] {
  const json = JSON.stringify({ result: good });
  const list: Malformed[] = [
    { label: 'HTML page', reply: { status: 200, text: HTML }, entries: 'kept' },
    { label: 'HTML page, status 502', reply: { status: 502, text: HTML }, entries: 'kept' },
    {
      label: 'truncated JSON',
      reply: { text: json.slice(0, Math.floor(json.length / 2)) },
      entries: 'kept',
    },
    { label: 'empty body', reply: { text: '' }, entries: 'kept' },
    { label: 'no connection', reply: { networkError: true }, entries: 'kept' },
    { label: '5 MB HTML', reply: { text: `<html>${'x'.repeat(FIVE_MB)}</html>` }, entries: 'kept' },
    { label: 'result is text', reply: { json: { result: 'abc' } }, entries: 'none' },
    { label: 'result is an object', reply: { json: { result: { 0: good[0] } } }, entries: 'none' },
    { label: 'result is null', reply: { json: { result: null } }, entries: 'none' },
    { label: 'no result field', reply: { json: { message: 'ok' } }, entries: 'none' },
    { label: 'reply is a bare list', reply: { json: good }, entries: 'none' },
    { label: 'reply is null', reply: { json: null }, entries: 'none' },
    {
      label: 'elements not objects',
      reply: { json: { result: [...good, 1, 'x', null, true, [], [good[0]]] } },
      entries: 'kept',
    },
    {
      label: 'wrong field types',
      reply: {
        json: { result: [...good, ...good.flatMap((row, i) => wrongTypes(row, 100 + 2 * i))] },
      },
      entries: 'kept',
    },
    {
      label: 'null names',
      reply: { json: { result: [...good, ...good.map((row, i) => nullNames(row, 200 + i))] } },
      entries: 'kept',
    },
    {
      label: '5 MB strings',
      reply: { json: { result: [...good, ...good.slice(0, 1).map((row) => huge(row, 300))] } },
      entries: 'kept',
    },
  ];
  if (good.some((row) => 'en' in row)) {
    list.push({
      label: 'en/ar not JSON',
      reply: {
        json: {
          result: [
            ...good,
            ...DETAILS_NOT_JSON.map((text, i) => ({ ...good[0], id: 400 + i, en: text, ar: text })),
            { ...good[0], id: 410, en: 42, ar: { message: 'object' } },
            { ...good[0], id: 411, en: undefined, ar: undefined },
          ],
        },
      },
      entries: 'kept',
    });
  }
  return list;
}
