// Browser test: the settings screen saves a profile and brings it back, in both languages.
import { ar } from '../localization/ar';
import { en } from '../localization/en';
import {
  enabledCity,
  enabledCountry,
  expect,
  savedProfile,
  screenshot,
  seedStore,
  test,
} from './harness';

const MOBILE = 'Mobile Number e.g +968 #### ####';

test.describe('settings screen', () => {
  test('a fresh browser saves its profile and restarts on the association screen', async ({
    page,
    webUrl,
    service,
  }) => {
    const qatar = await enabledCountry(service, 'QTR');
    const doha = await enabledCity(service, 'QTR', { nameEn: 'Doha' });

    // Hold the countries back to see what the picker offers before the first reply.
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => {
      release = done;
    });
    await page.route('**/vindraApiV2/api/Common/getEnabledCountries', async (route) => {
      await held;
      await route.continue();
    });

    await page.goto(webUrl);
    const country = page.getByRole('combobox', { name: 'Select Country' });
    await expect(country).toBeVisible();
    await expect(country.locator('option')).toHaveText(['Select Country', 'Oman']);
    await expect(page.getByText('Enter your information to have better experience')).toBeVisible();
    release();
    await expect(country.locator('option', { hasText: 'Qatar' })).toHaveCount(1);

    await country.selectOption({ label: 'Qatar' });
    const mobile = page.getByRole('textbox', { name: MOBILE });
    await expect(mobile).toHaveValue('+974');
    const city = page.getByRole('combobox', { name: 'Select City' });
    await city.selectOption({ label: 'Doha' });
    await page.getByRole('textbox', { name: 'Full Name' }).fill('Salim Al Harthy');
    await mobile.click();
    await mobile.press('End');
    await mobile.pressSequentially('55512345');
    await expect(mobile).toHaveValue('+974 5551 2345');
    await screenshot(page, 'settings-en');

    await page.getByRole('button', { name: 'Save Information' }).click();
    // The association screen of the new country; its footer alone has no home button.
    await expect(page.getByRole('button', { name: 'Donate Now' }).first()).toBeVisible();
    await expect(page.getByText(/families in Qatar/).first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Home' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Save Information' })).toHaveCount(0);

    const stored = await page.evaluate(() => ({ ...window.localStorage }));
    expect(stored).toMatchObject({
      '@Vindra:DonatorFullName': 'Salim Al Harthy',
      '@Vindra:DonatorMobileNumber': '+974 5551 2345',
      '@Vindra:DonatorEmailAddress': '',
      '@Vindra:DonatorCountry': 'QTR',
      '@Vindra:DonatorCity': String(doha.id),
      '@Vindra:DonatorStreetNumber': '',
      '@Vindra:DonatorHomeNo': '',
    });
    expect(JSON.parse(stored['@Vindra:country'])).toEqual(qatar);
  });

  test('in Arabic, right to left, the saved profile comes back into the form', async ({
    page,
    webUrl,
    service,
  }) => {
    const oman = await enabledCountry(service, 'OMN');
    const muscat = await enabledCity(service, 'OMN', { lang: 'ar' });
    await seedStore(page, {
      '@lang': 'ar',
      'vindra.direction': 'rtl',
      ...savedProfile({
        name: 'سالم الحارثي',
        mobile: '+968 9123 4567',
        country: oman,
        cityId: muscat.id,
        street: '12',
      }),
    });
    await page.goto(webUrl);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await page.getByRole('button', { name: 'القائمة' }).click();
    await page.getByRole('button', { name: 'الاعدادات' }).click();

    const country = page.getByRole('combobox', { name: 'اختر الدولة' });
    await expect(country).toHaveValue('OMN');
    await expect(country.locator('option:checked')).toHaveText(String(oman.nameAr));
    const city = page.getByRole('combobox', { name: 'اختر المدينة' });
    await expect(city).toHaveValue(String(muscat.id));
    await expect(city.locator('option:checked')).toHaveText(String(muscat.nameAr));
    await expect(page.getByRole('textbox', { name: 'الاسم الكامل' })).toHaveValue('سالم الحارثي');
    await expect(page.getByRole('textbox', { name: ar.mobileNumber })).toHaveValue(
      '+968 9123 4567',
    );
    await expect(page.getByRole('button', { name: 'حفظ المعلومات' })).toBeVisible();
    // The column mirrors: the header's menu button sits at the right.
    const menu = await page.getByRole('button', { name: 'القائمة' }).boundingBox();
    expect(menu && menu.x).toBeGreaterThan(300);
    // Wait for the drawer to have slid away.
    await expect(page.getByRole('button', { name: 'الاعدادات' })).not.toBeInViewport();
    await screenshot(page, 'settings-ar');
  });

  for (const { lang, texts } of [
    { lang: 'en', texts: en },
    { lang: 'ar', texts: ar },
  ]) {
    test(`the mobile number is checked for the chosen country, in ${lang}`, async ({
      page,
      webUrl,
    }) => {
      if (lang === 'ar') await seedStore(page, { '@lang': 'ar', 'vindra.direction': 'rtl' });
      await page.goto(webUrl);
      const country = page.getByRole('combobox', { name: texts.selectCountry });
      await expect(country.locator('option[value="OMN"]')).toHaveCount(1);
      const mobile = page.getByRole('textbox', { name: texts.mobileNumber });
      await expect(mobile).toHaveAttribute('maxlength', '40');
      // Local digits typed before a country is chosen stay as they are...
      await mobile.fill('91234567');
      await expect(mobile).toHaveValue('91234567');
      // ...and take the country's prefix once it is.
      await country.selectOption('OMN');
      await expect(mobile).toHaveValue('+968 9123 4567');
      await page.getByRole('combobox', { name: texts.selectCity }).selectOption({ index: 1 });
      await page.getByRole('textbox', { name: texts.fullName }).fill('   ');
      await page.getByRole('button', { name: texts.save }).click();
      const alert = page.getByRole('alertdialog', { name: texts.formError });
      await expect(alert).toContainText(`${texts.name}: ${texts.fieldRequired}`);
      await alert.getByRole('button', { name: texts.ok }).click();

      await page.getByRole('textbox', { name: texts.fullName }).fill('Salim Al Harthy');
      await mobile.fill('+968 9123 45');
      await page.getByRole('button', { name: texts.save }).click();
      await expect(alert).toContainText(texts.invalidMobileNumber);
      await screenshot(page, `settings-wrong-number-${lang}`);
      await alert.getByRole('button', { name: texts.ok }).click();

      // Another country puts its prefix in place of the old one.
      await mobile.fill('+968 5512 3456');
      await country.selectOption('QTR');
      await expect(mobile).toHaveValue('+974 5512 3456');
      await expect(page.getByRole('button', { name: texts.save })).toBeVisible();
      expect(
        await page.evaluate(() => window.localStorage.getItem('@Vindra:DonatorFullName')),
      ).toBe(null);
    });
  }
});
