// The pickup windows offered: the days, the windows' hours from the settings, and the text sent.
import { isoWithOffset, pickupDays } from '../pickupWindows';
import { readClockWindow } from '../settings';

describe('a pickup window setting', () => {
  test.each([
    ['08:30-11:00', { start: [8, 30], end: [11, 0] }],
    [' 16:00-20:15 ', { start: [16, 0], end: [20, 15] }],
    // Malformed, or ending before it starts: the default.
    ['8-11', { start: [9, 0], end: [12, 0] }],
    ['24:00-25:00', { start: [9, 0], end: [12, 0] }],
    ['12:00-09:00', { start: [9, 0], end: [12, 0] }],
    [undefined, { start: [9, 0], end: [12, 0] }],
  ])('%p gives %p', (text, window) => {
    expect(readClockWindow(text, '09:00-12:00')).toEqual(window);
  });
});

describe('the text sent for a window', () => {
  afterEach(() => jest.restoreAllMocks());

  test.each([
    [-240, '2026-12-24T09:00:00+04:00'],
    [-330, '2026-12-24T09:00:00+05:30'],
    [0, '2026-12-24T09:00:00+00:00'],
    [210, '2026-12-24T09:00:00-03:30'],
  ])('with the offset %p minutes behind UTC it is %s', (offset, text) => {
    jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(offset);
    expect(isoWithOffset(new Date(2026, 11, 24, 9, 0))).toBe(text);
  });
});

describe('the days offered', () => {
  const windows = {
    morning: readClockWindow('09:00-12:00', '09:00-12:00'),
    afternoon: readClockWindow('13:00-17:00', '13:00-17:00'),
    evening: readClockWindow('18:00-21:00', '18:00-21:00'),
  };

  test('the next 14 days from tomorrow, across the year end, three windows each', () => {
    const days = pickupDays(new Date(2026, 11, 23, 22, 45), windows);
    expect(days).toHaveLength(14);
    expect(days[0]!.day).toEqual(new Date(2026, 11, 24));
    expect(days[13]!.day).toEqual(new Date(2027, 0, 6));
    for (const { day, choices } of days) {
      expect(choices.map((c) => c.window)).toEqual(['morning', 'afternoon', 'evening']);
      expect(choices.map((c) => [c.start.getHours(), c.end.getHours()])).toEqual([
        [9, 12],
        [13, 17],
        [18, 21],
      ]);
      for (const choice of choices) {
        expect(choice.start.getDate()).toBe(day.getDate());
        // The text sent is the same instant as the window's start.
        expect(Date.parse(choice.pickupAt)).toBe(choice.start.getTime());
        expect(choice.pickupAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00[+-]\d{2}:\d{2}$/);
      }
    }
  });
});
