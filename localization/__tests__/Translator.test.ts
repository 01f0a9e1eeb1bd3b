// The Translator's lookup and the two string tables' keys and texts.
import { ar } from '../ar';
import { en } from '../en';
import { t, Translator } from '../Translator';
import { expectedKeys } from '../../jest/expectedStringKeys';

afterEach(() => {
  Translator.locale = '';
});

describe('t()', () => {
  test.each([
    ['ar', 'تبرع الآن'],
    ['en', 'Donate Now'],
    ['', 'Donate Now'],
    ['fr', 'Donate Now'],
    ['AR', 'Donate Now'],
  ])('locale %j gives %j', (locale, text) => {
    Translator.locale = locale;
    expect(t('donateNow')).toBe(text);
  });

  test('a key the Arabic table lacks falls back to English', () => {
    const saved = { ...ar };
    delete (ar as Partial<typeof ar>).nextStage;
    try {
      Translator.locale = 'ar';
      expect(t('nextStage')).toBe('Next Stage');
    } finally {
      // Put every key back in its place, so the order check sees the table as shipped.
      for (const key of Object.keys(saved))
        delete (ar as Partial<typeof ar>)[key as keyof typeof ar];
      Object.assign(ar, saved);
    }
  });
});

describe('string tables', () => {
  test('both hold the same 150 keys in the same order', () => {
    expect(Object.keys(en)).toEqual(expectedKeys);
    expect(Object.keys(ar)).toEqual(expectedKeys);
    expect(expectedKeys).toHaveLength(150);
  });

  test('texts are plain: no line breaks, and only homeSecondTextPartTwo is empty', () => {
    for (const table of [en, ar]) {
      const texts = Object.entries(table);
      expect(texts.filter(([, text]) => /[\n\r]/.test(text))).toEqual([]);
      expect(texts.filter(([, text]) => text === '').map(([key]) => key)).toEqual([
        'homeSecondTextPartTwo',
      ]);
    }
  });

  test('the about entry and the location request name the product in both languages', () => {
    expect(en.sd2).toContain('Vindra');
    expect(ar.sd2).toContain('فيندرا');
    expect(en.locationRequest).toContain('Vindra');
    expect(ar.locationRequest).toContain('فيندرا');
  });
});

describe('displayed texts', () => {
  test('the Arabic mobile example keeps its reading order: the line isolated right to left, the number left to right', () => {
    expect(ar.mobileNumber).toBe('\u2067رقم الهاتف المتنقل مثال: \u2066+968 #### ####\u2069\u2069');
    expect(en.mobileNumber).toBe('Mobile Number e.g +968 #### ####');
  });

  // Misspellings once shown to donors; each row is the corrected wording the table holds now.
  test.each([
    ['en', 'connectionErrorMessage', 'failue', 'Connection failure,'],
    ['en', 'requestSentSuccess', 'Out call center', 'Our call center staff'],
    ['en', 'tapToReveiw', 'reveiw', 'Tap here to review our service'],
    ['ar', 'requestSentSuccess', 'حالك طلبك', 'حالة طلبك'],
    ['ar', 'addPicture', 'اضف', 'أضف صورة'],
    ['ar', 'donationGiftNotAvailable', 'اتاحة', 'إتاحة'],
    ['ar', 'loyaltyNotAvailable', 'اتاحة', 'إتاحة'],
    ['ar', 'homeSecondText', '  ', 'بياناتك لحفظها'],
  ] as const)('%s %s no longer reads %j', (lang, key, wrong, right) => {
    const text = (lang === 'en' ? en : ar)[key];
    expect(text).not.toContain(wrong);
    expect(text).toContain(right);
  });
});
