// The settings screen: loading, restoring, checking and saving the profile.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import RNPickerSelect from 'react-native-picker-select';

import { kuwait, oman as omanRecord, qatar } from '../../../fixtures/countries';
import { deferredReply, type FakeReply } from '../../../jest/fakeService';
import { nth } from '../../../jest/lists';
import { advance, flush, setUpScreenTest, showDrawerScreen } from '../../../jest/screenTest';
import { Translator } from '../../../localization/Translator';
import { getCurrentScreenIndex, setCurrentScreenIndex } from '../../../navigation/menuState';
import { restartApp } from '../../../platform/restart';
import SettingsScreen from '../SettingsScreen';

// The header's own watch has its own tests.
jest.mock('../../../ui/HeaderBar', () => () => null);
jest.mock('../../../platform/restart', () => ({ restartApp: jest.fn(() => Promise.resolve()) }));

const COUNTRIES = 'Common/getEnabledCountries';
const CITIES = 'Common/getEnabledCitiesByCountryCode';

// A field the app doesn't know, to show the whole record is stored.
const oman = { ...omanRecord, sortOrder: 3 };

const citiesOf: Record<string, { id: number; nameEn: string; nameAr: string }[]> = {
  OMN: [
    { id: 11, nameEn: 'Muscat', nameAr: 'مسقط' },
    { id: 12, nameEn: 'Salalah', nameAr: 'صلالة' },
  ],
  QTR: [{ id: 21, nameEn: 'Doha', nameAr: 'الدوحة' }],
};

const cityReply = (query: string): FakeReply => {
  const code = /countryCode=([^&]*)/.exec(query)?.[1] ?? '';
  return { json: { result: citiesOf[code] ?? [] } };
};

const kit = setUpScreenTest();

beforeEach(() => {
  setCurrentScreenIndex(4);
  kit.service.on(COUNTRIES, { json: { result: [oman, qatar, kuwait] } });
  kit.service.on(CITIES, (request) => cityReply(request.query));
});

const profile = {
  '@Vindra:DonatorFullName': 'Salim Al Harthy',
  '@Vindra:DonatorMobileNumber': '+968 9123 4567',
  '@Vindra:DonatorEmailAddress': '',
  '@Vindra:DonatorCountry': 'OMN',
  '@Vindra:DonatorCity': '12',
  '@Vindra:DonatorStreetNumber': '7',
  '@Vindra:DonatorHomeNo': '',
};

async function showScreen({ stored = {} as Record<string, string>, focus = true } = {}) {
  await AsyncStorage.multiSet(Object.entries(stored));
  return showDrawerScreen(SettingsScreen, 'SettingsScreen', { focus });
}

function picker(placeholder: string) {
  return screen
    .UNSAFE_getAllByType(RNPickerSelect)
    .find((p) => (p.props.placeholder as { label: string }).label === placeholder);
}

const itemLabels = (placeholder: string) =>
  (picker(placeholder)?.props.items as { label: string }[] | undefined)?.map((i) => i.label);

const countryItems = () => itemLabels('Select Country');
const cityItems = () => itemLabels('Select City');

async function choose(placeholder: string, value: string) {
  const items = picker(placeholder)?.props.items as { value: string }[];
  const index = items.findIndex((i) => i.value === value);
  act(() => picker(placeholder)?.props.onValueChange(value, index + 1));
  await flush();
}

const field = (label: string) => screen.getByLabelText(label);
const value = (label: string) => field(label).props.value;
const MOBILE = 'Mobile Number e.g +968 #### ####';

async function type(label: string, text: string) {
  fireEvent.changeText(field(label), text);
  await flush();
}

async function save() {
  fireEvent.press(screen.getByRole('button', { name: 'Save Information' }));
  await flush();
}

const cityQueries = () => kit.service.sent(CITIES).map((r) => r.query);
const loaderShown = () => screen.queryByTestId('loader') !== null;

describe('SettingsScreen loading', () => {
  test('a first start offers only "Oman" until the reply, then asks cities for "null" in "en"', async () => {
    const countries = deferredReply();
    kit.service.on(COUNTRIES, countries.handler);
    await showScreen();
    expect(countryItems()).toEqual(['Oman']);
    expect(picker('Select Country')?.props.items).toEqual([
      expect.objectContaining({ label: 'Oman', value: '3' }),
    ]);
    expect(kit.service.sent(CITIES)).toHaveLength(0);
    countries.resolve({ json: { result: [oman, qatar, kuwait] } });
    await flush();
    expect(countryItems()).toEqual(['Oman', 'Qatar', 'Kuwait']);
    expect(cityQueries()[0]).toBe('?countryCode=null&&lang=en');
    expect(picker('Select City')).toBeUndefined();
    expect([MOBILE, 'Full Name'].map(value)).toEqual(['', '']);
    expect(loaderShown()).toBe(false);
  });

  test('in Arabic the pickers list the Arabic names and the cities are asked in "ar"', async () => {
    await showScreen({ stored: { '@lang': 'ar', '@Vindra:DonatorCountry': 'OMN' } });
    expect(itemLabels('اختر الدولة')).toEqual(['سلطنة عمان', 'قطر', 'الكويت']);
    expect(itemLabels('اختر المدينة')).toEqual(['مسقط', 'صلالة']);
    expect(cityQueries()).toContain('?countryCode=OMN&&lang=ar');
    expect(Translator.locale).toBe('ar');
  });

  test('the stored profile fills the form and the pickers show the stored choices', async () => {
    await showScreen({ stored: profile });
    expect(['Full Name', MOBILE, 'Street Number (Optional)'].map(value)).toEqual([
      'Salim Al Harthy',
      '+968 9123 4567',
      '7',
    ]);
    expect(picker('Select Country')?.props.value).toBe('OMN');
    expect(picker('Select City')?.props.value).toBe('12');
    expect(cityItems()).toEqual(['Muscat', 'Salalah']);
  });

  test('a store slower than the service still gets the stored country its cities', async () => {
    const getItem = AsyncStorage.getItem as jest.Mock;
    const storeRead = getItem.getMockImplementation()!;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((done) => {
      release = done;
    });
    getItem.mockImplementation(async (key: string) => {
      if (key.startsWith('@Vindra:')) await gate;
      return storeRead(key);
    });
    try {
      await showScreen({ stored: profile });
      expect(cityQueries()[0]).toBe('?countryCode=null&&lang=en');
      release();
      await flush();
    } finally {
      getItem.mockImplementation(storeRead);
    }
    expect(cityQueries().at(-1)).toBe('?countryCode=OMN&&lang=en');
    expect(cityItems()).toEqual(['Muscat', 'Salalah']);
    expect(picker('Select City')?.props.value).toBe('12');
    expect(loaderShown()).toBe(false);
  });

  test('each focus restores the form from the store and drops unsaved edits', async () => {
    const navigation = await showScreen({ stored: profile });
    await type('Full Name', 'Somebody Else');
    await choose('Select Country', 'QTR');
    act(() => navigation.emit('blur'));
    act(() => navigation.emit('focus'));
    await flush();
    expect(value('Full Name')).toBe('Salim Al Harthy');
    expect(picker('Select Country')?.props.value).toBe('OMN');
    // The countries reply that follows the focus brings the stored country's cities back.
    expect(cityItems()).toEqual(['Muscat', 'Salalah']);
  });

  test.each([
    ['no connection', { networkError: true } as FakeReply],
    ['an HTML page', { status: 500, text: '<html>oops</html>' } as FakeReply],
    ['JSON without a result list', { json: { error: 'busy' } } as FakeReply],
  ])(
    'countries: %s raises the connection alert; Retry asks again without restoring',
    async (_n, bad) => {
      kit.service.on(COUNTRIES, bad);
      await showScreen({ stored: profile });
      expect(kit.alerts.shown.length).toBeGreaterThan(0);
      expect(kit.alerts.shown[0]).toEqual(
        expect.objectContaining({
          title: 'Connection Error',
          message: 'Connection failure, please check your internet connection',
          buttons: [
            expect.objectContaining({ text: 'Retry' }),
            expect.objectContaining({ text: 'Close' }),
          ],
        }),
      );
      // The reads at creation and at focus both failed: one alert says so.
      expect(kit.alerts.shown).toHaveLength(1);
      expect(countryItems()).toEqual(['Oman']);
      expect(kit.debug).toHaveBeenCalled();
      await type('Full Name', 'Edited Name');
      kit.service.on(COUNTRIES, { json: { result: [oman, qatar] } });
      const sent = kit.service.sent(COUNTRIES).length;
      kit.alerts.press(kit.alerts.shown[0], 'Retry');
      await flush();
      expect(kit.service.sent(COUNTRIES)).toHaveLength(sent + 1);
      expect(countryItems()).toEqual(['Oman', 'Qatar']);
      expect(value('Full Name')).toBe('Edited Name');
    },
  );

  test('a failed city request alerts and keeps the list, and the loader goes; Retry asks again', async () => {
    await showScreen({ stored: profile });
    kit.service.on(CITIES, { networkError: true });
    await choose('Select Country', 'QTR');
    expect(kit.alerts.shown.map((a) => a.title)).toEqual(['Connection Error']);
    expect(cityItems()).toEqual(['Muscat', 'Salalah']);
    // It takes the touches: left up, it would hold the form.
    expect(loaderShown()).toBe(false);
    kit.service.on(CITIES, (request) => cityReply(request.query));
    act(() => kit.alerts.press(kit.alerts.shown[0], 'Retry'));
    await flush();
    expect(cityQueries().at(-1)).toBe('?countryCode=QTR&&lang=en');
    expect(cityItems()).toEqual(['Doha']);
    expect(loaderShown()).toBe(false);
  });
});

describe('SettingsScreen choices', () => {
  test('choosing a country clears the city, loads its cities and sets the prefix', async () => {
    await showScreen({ stored: { '@Vindra:DonatorCountry': 'OMN', '@Vindra:DonatorCity': '11' } });
    await choose('Select City', '12');
    expect(picker('Select City')?.props.value).toBe('12');
    await choose('Select Country', 'OMN');
    await choose('Select Country', 'QTR');
    expect(value(MOBILE)).toBe('+974');
    expect(picker('Select City')?.props.value).toBe('');
    expect(cityItems()).toEqual(['Doha']);
    await type(MOBILE, '+974 5551 2345');
    // A full number takes the new country's prefix in place of the old one.
    await choose('Select Country', 'KWT');
    expect(value(MOBILE)).toBe('+965 555 12345');
    // Kuwait has no cities: the city picker goes.
    expect(picker('Select City')).toBeUndefined();
  });

  test.each([
    // Qatari mobiles have 8 digits: 7 are left ungrouped, not forced into a service number.
    ['QTR', '+974 9123456'],
    ['KWT', '+965 9123 456'],
  ])(
    "an Omani number moved to %s is grouped by that country's mobile formats only",
    async (code, after) => {
      await showScreen();
      await choose('Select Country', 'OMN');
      await type(MOBILE, '+968 9123 456');
      await choose('Select Country', code);
      expect(value(MOBILE)).toBe(after);
      // Typing on goes through the same formatter.
      await type(MOBILE, '+971501234567');
      expect(value(MOBILE)).toBe('+971 50 123 4567');
    },
  );

  test('the mobile field groups the digits and stores Arabic digits as ASCII', async () => {
    await showScreen();
    await type(MOBILE, '+\u0669\u0666\u0668\u06f9\u06f1\u06f2\u06f3\u0664\u0665\u0666\u0667');
    expect(value(MOBILE)).toBe('+968 9123 4567');
  });

  test("local digits take the chosen country's prefix, and stay as typed before any choice", async () => {
    await showScreen();
    await type(MOBILE, '91234567');
    expect(value(MOBILE)).toBe('91234567');
    await choose('Select Country', 'OMN');
    expect(value(MOBILE)).toBe('+968 9123 4567');
    await type(MOBILE, '');
    await choose('Select Country', 'QTR');
    await type(MOBILE, '55123456');
    expect(value(MOBILE)).toBe('+974 5512 3456');
  });

  test('the fields stop at the lengths the service takes', async () => {
    await showScreen();
    expect(
      ['Full Name', MOBILE, 'Street Number (Optional)', 'Home Number (Optional)'].map(
        (label) => field(label).props.maxLength,
      ),
    ).toEqual([200, 40, 200, 200]);
  });

  test('a city reply for a country the donor has left is dropped', async () => {
    await showScreen();
    const omanCities = deferredReply();
    kit.service.on(CITIES, (request) =>
      request.query.includes('OMN') ? omanCities.handler() : cityReply(request.query),
    );
    await choose('Select Country', 'OMN');
    await choose('Select Country', 'QTR');
    expect(cityItems()).toEqual(['Doha']);
    omanCities.resolve({ json: { result: citiesOf.OMN } });
    await flush();
    expect(cityItems()).toEqual(['Doha']);
    expect(loaderShown()).toBe(false);
  });

  test('a slow reply for an earlier choice does not clear the loader of the current one', async () => {
    await showScreen();
    const omanCities = deferredReply();
    const qatarCities = deferredReply();
    kit.service.on(CITIES, (request) =>
      request.query.includes('OMN') ? omanCities.handler() : qatarCities.handler(),
    );
    await choose('Select Country', 'OMN');
    await choose('Select Country', 'QTR');
    omanCities.resolve({ json: { result: citiesOf.OMN } });
    await flush();
    expect(loaderShown()).toBe(true);
    qatarCities.resolve({ json: { result: citiesOf.QTR } });
    await flush();
    expect(cityItems()).toEqual(['Doha']);
    expect(loaderShown()).toBe(false);
  });
});

describe('SettingsScreen saving', () => {
  const writes = () =>
    (AsyncStorage.setItem as jest.Mock).mock.calls.map(([key, text]) => [key, text]);

  async function fillForm() {
    await choose('Select Country', 'OMN');
    await choose('Select City', '12');
    await type('Full Name', 'Salim Al Harthy');
    await type(MOBILE, '+96891234567');
  }

  test.each([
    ['every field empty', async () => undefined, 'Country: Field is Required'],
    [
      'a country without cities',
      async () => {
        await choose('Select Country', 'KWT');
        await type('Full Name', 'Salim');
        await type(MOBILE, '+96551234567');
      },
      'City: Field is Required',
    ],
    [
      'a name of blanks',
      async () => {
        await fillForm();
        await type('Full Name', '   ');
      },
      'Name: Field is Required',
    ],
    [
      'a number two digits short',
      async () => {
        await fillForm();
        await type(MOBILE, '+968 9123 45');
      },
      'The mobile number is not a valid mobile number of the chosen country.',
    ],
    [
      'a number of twelve digits',
      async () => {
        await fillForm();
        await type(MOBILE, '+968 9123 4567 8');
      },
      'The mobile number is not a valid mobile number of the chosen country.',
    ],
    [
      'a Qatari number with Oman chosen',
      async () => {
        await fillForm();
        await type(MOBILE, '+974 5512 3456');
      },
      'The mobile number is not a valid mobile number of the chosen country.',
    ],
  ])('%s: the form error alert, nothing written', async (_name, fill, message) => {
    await showScreen();
    await fill();
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    await save();
    expect(kit.alerts.shown).toEqual([
      expect.objectContaining({ title: 'Form Error', message, buttons: [{ text: 'Okay' }] }),
    ]);
    expect(setItem).not.toHaveBeenCalled();
    expect(restartApp).not.toHaveBeenCalled();
  });

  test('writes the profile in order, then the whole country record, then restarts', async () => {
    await showScreen();
    await fillForm();
    await type('Email Address (Optional)', 'salim@example.com');
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    (restartApp as jest.Mock).mockImplementation(() => {
      // The restart comes after the country record was written and the highlight was reset.
      expect(setItem).toHaveBeenLastCalledWith('@Vindra:country', expect.any(String));
      expect(getCurrentScreenIndex()).toBeNull();
      return Promise.resolve();
    });
    await save();
    expect(writes()).toEqual([
      ['@Vindra:DonatorFullName', 'Salim Al Harthy'],
      ['@Vindra:DonatorMobileNumber', '+968 9123 4567'],
      ['@Vindra:DonatorEmailAddress', 'salim@example.com'],
      ['@Vindra:DonatorCountry', 'OMN'],
      ['@Vindra:DonatorCity', '12'],
      ['@Vindra:DonatorStreetNumber', ''],
      ['@Vindra:DonatorHomeNo', ''],
      ['@Vindra:country', expect.any(String)],
    ]);
    expect(JSON.parse(nth(writes(), 7, 'country write')[1])).toEqual(oman);
    expect(setItem).toHaveBeenCalledTimes(8);
    expect(restartApp).toHaveBeenCalledTimes(1);
    expect(loaderShown()).toBe(false);
  });

  test('the placeholder country chosen before the first reply stores "[]"', async () => {
    const countries = deferredReply();
    kit.service.on(COUNTRIES, countries.handler);
    kit.service.on(CITIES, { json: { result: [{ id: 5, nameEn: 'Somewhere', nameAr: 'مكان' }] } });
    await showScreen();
    await choose('Select Country', '3');
    await choose('Select City', '5');
    await type('Full Name', 'Salim');
    await type(MOBILE, '+96891234567');
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    await save();
    expect(setItem).toHaveBeenCalledWith('@Vindra:DonatorCountry', '3');
    expect(setItem).toHaveBeenLastCalledWith('@Vindra:country', '[]');
    expect(restartApp).toHaveBeenCalledTimes(1);
  });

  test('a store failure while saving keeps what was written and no restart; Save works again', async () => {
    await showScreen();
    await fillForm();
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    setItem
      .mockResolvedValueOnce()
      .mockResolvedValueOnce()
      .mockRejectedValueOnce(new Error('full'));
    await save();
    expect(setItem).toHaveBeenCalledTimes(3);
    expect(restartApp).not.toHaveBeenCalled();
    expect(loaderShown()).toBe(false);
    expect(kit.alerts.shown).toEqual([]);
    expect(kit.debug).toHaveBeenCalledWith('settings: profile not saved,', expect.any(Error));
    expect(getCurrentScreenIndex()).toBe(4);
    await save();
    expect(setItem).toHaveBeenCalledTimes(3 + 8);
    expect(restartApp).toHaveBeenCalledTimes(1);
  });

  test('a second Save while one is under way does nothing', async () => {
    await showScreen();
    await fillForm();
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    let release: () => void = () => undefined;
    setItem.mockImplementationOnce(() => new Promise<void>((done) => (release = done)));
    await save();
    expect(loaderShown()).toBe(true);
    await save();
    release();
    await flush();
    expect(setItem).toHaveBeenCalledTimes(8);
    expect(restartApp).toHaveBeenCalledTimes(1);
  });
});

describe('SettingsScreen reload timer', () => {
  test('reloads countries every 20000 ms while focused and in the foreground', async () => {
    const navigation = await showScreen({ stored: profile });
    const loads = () => kit.service.sent(COUNTRIES).length;
    const start = loads();
    await advance(20000);
    expect(loads()).toBe(start + 1);
    act(() => kit.appState.change('background'));
    await advance(40000);
    expect(loads()).toBe(start + 1);
    // Back in the foreground the timer starts again, with no load at once.
    act(() => kit.appState.change('active'));
    await flush();
    expect(loads()).toBe(start + 1);
    await advance(20000);
    expect(loads()).toBe(start + 2);
    act(() => navigation.emit('blur'));
    await advance(40000);
    expect(loads()).toBe(start + 2);
  });

  test('a tick reloads the cities but keeps unsaved edits', async () => {
    await showScreen({ stored: profile });
    await type('Full Name', 'Edited Name');
    const cities = kit.service.sent(CITIES).length;
    await advance(20000);
    expect(kit.service.sent(CITIES).length).toBe(cities + 1);
    expect(value('Full Name')).toBe('Edited Name');
  });

  test('without a connection one alert stands while the ticks go on; after Close the next says so again', async () => {
    await showScreen({ stored: profile });
    kit.service.on(COUNTRIES, { networkError: true });
    const sent = kit.service.sent(COUNTRIES).length;
    await advance(20000);
    await advance(20000);
    expect(kit.service.sent(COUNTRIES)).toHaveLength(sent + 2);
    expect(kit.alerts.shown.map((a) => a.title)).toEqual(['Connection Error']);
    act(() => kit.alerts.press(kit.alerts.shown[0], 'Close'));
    await advance(20000);
    expect(kit.alerts.shown.map((a) => a.title)).toEqual(['Connection Error', 'Connection Error']);
  });
});
