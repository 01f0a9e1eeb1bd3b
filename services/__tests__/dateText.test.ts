// Jest hands each test file a copy of process.env, so setting TZ here would not reach the
// clock. The zone-dependent cases therefore run the module in a child Node process started
// with TZ set, and check there that the zone really applies.
import { execFileSync } from 'child_process';
import { readFileSync } from 'fs';
import { join } from 'path';
import ts from 'typescript';

import { dateText, parseServiceDate, timeText } from '../dateText';

const moduleCode = ts.transpileModule(readFileSync(join(__dirname, '..', 'dateText.ts'), 'utf8'), {
  compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
}).outputText;

const CHILD = `
const { code, inputs } = JSON.parse(require('fs').readFileSync(0, 'utf8'));
const module = { exports: {} };
new Function('exports', 'module', code)(module.exports, module);
const { dateText, timeText } = module.exports;
process.stdout.write(JSON.stringify({
  offset: new Date(2025, 0, 6).getTimezoneOffset(),
  texts: inputs.map((input) => [dateText(input), timeText(input)]),
}));
`;

function inZone(zone: string, inputs: string[]): { offset: number; texts: [string, string][] } {
  const output = execFileSync(process.execPath, ['-e', CHILD], {
    input: JSON.stringify({ code: moduleCode, inputs }),
    env: { ...process.env, TZ: zone },
  });
  return JSON.parse(output.toString('utf8'));
}

/** Each case: the service's text, then the date and time texts expected in the zone. */
type ZoneCases = { zone: string; offset: number; cases: [string, string, string][] };

describe.each<ZoneCases>([
  {
    zone: 'Asia/Muscat',
    offset: -240,
    cases: [
      // A UTC evening is already the next day in Muscat.
      ['2025-01-06T21:30:05Z', 'Tue Jan 07 2025', '01:30:05'],
      ['2025-01-06T21:30:05.987Z', 'Tue Jan 07 2025', '01:30:05'],
      ['2025-01-06T23:59:59-05:00', 'Tue Jan 07 2025', '08:59:59'],
      ['2025-01-06T08:15:00+0530', 'Mon Jan 06 2025', '06:45:00'],
      ['2025-01-06T08:15:00+01', 'Mon Jan 06 2025', '11:15:00'],
      // Without an offset the text is already local time.
      ['2025-01-06T10:20:30', 'Mon Jan 06 2025', '10:20:30'],
      ['2025-01-06 22:05:09', 'Mon Jan 06 2025', '22:05:09'],
      ['2024-02-29T00:00', 'Thu Feb 29 2024', '00:00:00'],
      ['not a date', '', ''],
    ],
  },
  {
    zone: 'America/New_York',
    offset: 300,
    cases: [
      ['2025-01-06T03:00:00Z', 'Sun Jan 05 2025', '22:00:00'],
      // Summer time: four hours behind UTC.
      ['2025-07-01T12:00:00Z', 'Tue Jul 01 2025', '08:00:00'],
      // A bare date is a local date, not UTC midnight (which would be the day before here).
      ['2025-01-06', 'Mon Jan 06 2025', '00:00:00'],
      ['2025-01-06T00:00:00', 'Mon Jan 06 2025', '00:00:00'],
    ],
  },
])('date and time texts in $zone', ({ zone, offset, cases }) => {
  let result: { offset: number; texts: [string, string][] };
  beforeAll(() => {
    result = inZone(
      zone,
      cases.map(([input]) => input),
    );
  });

  test('the zone applies in the child process', () => {
    expect(result.offset).toBe(offset);
  });

  test.each(cases.map(([input, date, time], index) => ({ input, date, time, index })))(
    '$input -> "$date" "$time"',
    ({ date, time, index }) => {
      expect(result.texts[index]).toEqual([date, time]);
    },
  );
});

describe('texts that are no date', () => {
  test.each([
    '',
    'garbage',
    'Invalid Date',
    '2025-13-01T00:00:00Z',
    '2025-02-30',
    '2023-02-29T10:00:00Z',
    '2025-01-06T24:00:00Z',
    '2025-01-06T10:60:00Z',
    '2025-01-06T10:00:00+25:00',
    '1736150400000',
    '2025-01-06T10:00:00Z trailing',
  ])('%j gives no date or time', (input) => {
    expect(parseServiceDate(input)).toBeNull();
    expect(dateText(input)).toBe('');
    expect(timeText(input)).toBe('');
  });

  test.each([null, undefined, 1736150400000, {}, ['2025-01-06']])(
    '%p, not a text, gives ""',
    (input) => {
      expect(dateText(input)).toBe('');
      expect(timeText(input)).toBe('');
    },
  );
});

test('an offset text reads as the same instant as Date does', () => {
  const text = '2025-03-30T01:02:03.456+03:00';
  expect(parseServiceDate(text)?.getTime()).toBe(Date.parse(text));
});
