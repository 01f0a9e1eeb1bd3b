// Dates in the donor's language: the locale chosen from language and country, and the texts.
import { clockText, dateLocale, dayHeading, localDateText, localDateTimeText } from '../localDates';

describe('the locale of dates', () => {
  test.each([
    ['en', 'OMN', 'en-GB'],
    ['en', null, 'en-GB'],
    ['ar', 'OMN', 'ar-OM'],
    ['ar', 'ksa', 'ar-SA'],
    ['ar', 'UAE', 'ar-AE'],
    ['ar', 'QTR', 'ar-QA'],
    ['ar', 'KWT', 'ar-KW'],
    ['ar', 'BHR', 'ar-BH'],
    ['ar', null, 'ar'],
    ['ar', 'XYZ', 'ar'],
  ])('%s with country %p writes dates as %s', (lang, country, locale) => {
    expect(dateLocale(lang, country)).toBe(locale);
  });
});

describe('date texts', () => {
  const MUSCAT = 'Asia/Muscat';
  test.each([
    // An evening in UTC is the next morning in Muscat.
    ['en-GB', '2026-12-23T22:30:00Z', 'Thu, 24 Dec 2026', 'Thu, 24 Dec 2026, 02:30'],
    ['en-GB', '2026-12-24T09:00:00+04:00', 'Thu, 24 Dec 2026', 'Thu, 24 Dec 2026, 09:00'],
    // Arabic month names; Oman writes Arabic-Indic digits, the Emirates Western ones.
    [
      'ar-OM',
      '2026-12-24T09:00:00+04:00',
      'الخميس، ٢٤ ديسمبر ٢٠٢٦',
      'الخميس، ٢٤ ديسمبر ٢٠٢٦، ٠٩:٠٠ ص',
    ],
    [
      'ar-SA',
      '2026-12-24T18:00:00+04:00',
      'الخميس، ٢٤ ديسمبر ٢٠٢٦',
      'الخميس، ٢٤ ديسمبر ٢٠٢٦، ٠٦:٠٠ م',
    ],
    [
      'ar-AE',
      '2026-12-24T09:00:00+04:00',
      'الخميس، 24 ديسمبر 2026',
      'الخميس، 24 ديسمبر 2026، 09:00 ص',
    ],
  ])('%s: %s', (locale, input, day, dayAndTime) => {
    expect(localDateText(input, locale, MUSCAT)).toBe(day);
    expect(localDateTimeText(input, locale, MUSCAT)).toBe(dayAndTime);
  });

  test.each([['not a date'], ['2026-02-30T09:00:00Z'], [''], [null], [42], ['10000-01-01']])(
    'no date (%p) is an empty text in either language',
    (input) => {
      for (const locale of ['en-GB', 'ar-OM']) {
        expect(localDateText(input, locale, MUSCAT)).toBe('');
        expect(localDateTimeText(input, locale, MUSCAT)).toBe('');
      }
    },
  );

  test.each([
    ['en-GB', 'Mon, 6 Jan 2025, 14:15:09'],
    ['ar-OM', 'الاثنين، ٦ يناير ٢٠٢٥، ٠٢:١٥:٠٩ م'],
    ['ar-AE', 'الاثنين، 6 يناير 2025، 02:15:09 م'],
  ])('a notice keeps its seconds in %s', (locale, text) => {
    expect(localDateTimeText('2025-01-06T14:15:09+04:00', locale, MUSCAT, true)).toBe(text);
  });

  test('the pickup step names its days and hours in the language', () => {
    const morning = new Date('2026-12-24T09:00:00+04:00');
    expect(dayHeading(morning, 'en-GB', MUSCAT)).toBe('Thursday 24 December');
    expect(dayHeading(morning, 'ar-OM', MUSCAT)).toBe('الخميس، ٢٤ ديسمبر');
    expect(clockText(morning, 'en-GB', MUSCAT)).toBe('09:00');
    expect(clockText(morning, 'ar-OM', MUSCAT)).toBe('٠٩:٠٠ ص');
  });

  test('without Intl.DateTimeFormat the English texts stand in', () => {
    jest.isolateModules(() => {
      const real = Intl.DateTimeFormat;
      // @ts-expect-error: a build without the date formatter
      Intl.DateTimeFormat = undefined;
      try {
        const isolated = require('../localDates') as typeof import('../localDates');
        expect(isolated.localDateText('2025-01-06T10:00:00', 'ar-OM')).toBe('Mon Jan 06 2025');
        expect(isolated.localDateTimeText('2025-01-06T10:20:30', 'ar-OM')).toBe(
          'Mon Jan 06 2025 10:20',
        );
        expect(isolated.localDateTimeText('2025-01-06T10:20:30', 'ar-OM', undefined, true)).toBe(
          'Mon Jan 06 2025 10:20:30',
        );
      } finally {
        Intl.DateTimeFormat = real;
      }
    });
  });
});
