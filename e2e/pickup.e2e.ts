// Browser test: the guided flow with a pickup time, Back and a picture taken out, the tracker
// row that shows the time, and the device's language at the first start.
import type { Page } from '@playwright/test';

import { ar } from '../localization/ar';
import { en } from '../localization/en';
import {
  addConsoleAccount,
  consoleWindow,
  enabledCity,
  enabledCountry,
  expect,
  expectAccessible,
  omaniMobileDigits,
  openMenuEntry,
  readStore,
  savedProfile,
  screenshot,
  seedStore,
  type ServiceControl,
  signInConsole,
  test,
} from './harness';
import { makePng } from './pictures';

const MUSCAT = { latitude: 23.588, longitude: 58.3829 };
test.use({ geolocation: MUSCAT, permissions: ['geolocation'] });

const languages = [
  { lang: 'en', texts: en, clothes: 'Clothes', locale: 'en-GB' },
  { lang: 'ar', texts: ar, clothes: 'ملابس', locale: 'ar-OM' },
] as const;

type StoredRequest = {
  id: number;
  customerMobile: string;
  pickupAt: string | null;
  attachments: { fileName: string }[];
};

async function requestOf(service: ServiceControl, mobile: string): Promise<StoredRequest> {
  const listed = await service.operator('GET', '/operator/v1/requests');
  const found = (listed.json.requests as StoredRequest[]).filter(
    (request) => request.customerMobile === mobile.split(' ').join(''),
  );
  expect(found).toHaveLength(1);
  return found[0]!;
}

/**
 * A saved Omani donor, the app opened, Donate Now on the first association, a personal
 * donation of clothes: the pictures step.
 */
async function toPictures(page: Page, service: ServiceControl, lang: string, mobile: string) {
  const oman = await enabledCountry(service, 'OMN');
  const muscat = await enabledCity(service, 'OMN');
  await seedStore(page, {
    ...savedProfile({ name: 'Salim Al Harthy', mobile, country: oman, cityId: muscat.id }),
    ...(lang === 'ar' ? { '@lang': 'ar', 'vindra.direction': 'rtl' } : { '@lang': 'en' }),
  });
  await page.goto(process.env.VINDRA_WEB_URL ?? '');
  const texts = lang === 'ar' ? ar : en;
  await page.getByTestId('association-1').getByRole('button', { name: texts.donateNow }).click();
  const flow = page.getByRole('dialog');
  await flow.getByRole('button', { name: texts.personalDonation }).click();
  await flow.getByRole('button', { name: lang === 'ar' ? 'ملابس' : 'Clothes' }).click();
  return flow;
}

async function addPicture(
  page: Page,
  flow: ReturnType<Page['getByRole']>,
  label: string,
  name: string,
) {
  const count = await flow.getByTestId('chosen-picture').count();
  const chooser = page.waitForEvent('filechooser');
  await flow.getByRole('button', { name: label }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: makePng(64, 48) });
  await expect(flow.getByTestId('chosen-picture')).toHaveCount(count + 1);
}

for (const { lang, texts, clothes, locale } of languages) {
  test(`a chosen pickup window reaches the service, the tracker row and the console, in ${lang}`, async ({
    browser,
    page,
    service,
  }) => {
    const mobile = `+968 ${omaniMobileDigits()}`;
    const flow = await toPictures(page, service, lang, mobile);
    await addPicture(page, flow, texts.addPicture, 'coats.png');
    await flow.getByRole('button', { name: texts.nextStage }).click();
    await flow.getByPlaceholder(texts.requestNotes).fill(lang === 'en' ? 'Winter coats' : 'معاطف');
    await flow.getByRole('button', { name: texts.nextStage }).click();

    // The time step: 14 days of three windows; the second day's morning is taken.
    const windows = flow.getByRole('radio', { name: new RegExp(`^${texts.pickupMorning} `) });
    await expect(windows).toHaveCount(14);
    await expectAccessible(page, `pickup time, ${lang}`);
    await screenshot(page, `pickup-time-${lang}`);
    const chosen = windows.nth(1);
    const label = (await chosen.getAttribute('aria-label')) ?? '';
    await chosen.click();

    await expect(flow.getByTestId('summary-location')).toHaveText(texts.summaryLocation);
    await expect(flow.getByTestId('summary-type')).toHaveText(clothes);
    await expect(flow.getByTestId('summary-picture')).toHaveCount(1);
    await expectAccessible(page, `summary, ${lang}`);
    await screenshot(page, `pickup-summary-${lang}`);
    await flow.getByRole('button', { name: texts.sendRequest }).click();
    const success = page.getByRole('alertdialog');
    await expect(success).toContainText(texts.requestSentSuccess);
    await success.getByRole('button', { name: texts.tapToProceed }).click();

    // The day after tomorrow, at the window's start, with this browser's offset (Muscat).
    const stored = await requestOf(service, mobile);
    expect(stored.pickupAt).toMatch(/^\d{4}-\d{2}-\d{2}T09:00:00\+04:00$/);
    const pickup = new Date(stored.pickupAt!);
    const day = new Intl.DateTimeFormat(locale, { day: 'numeric', timeZone: 'Asia/Muscat' });
    const month = new Intl.DateTimeFormat(locale, { month: 'short', timeZone: 'Asia/Muscat' });
    expect(label).toContain(day.format(pickup));

    await openMenuEntry(page, texts.menuLabel, texts.sidebarRequestsStatus);
    await expect(page).toHaveTitle(`${texts.sidebarRequestsStatus} · ${texts.aboutTessoraHeading}`);
    await expect(page.getByRole('heading', { name: texts.sidebarRequestsStatus })).toBeVisible();
    const row = page.getByTestId(`request-${stored.id}`);
    await expect(row.getByTestId(`request-${stored.id}-type`)).toHaveText(clothes);
    const shown = row.getByTestId(`request-${stored.id}-pickup`);
    await expect(shown).toContainText(texts.pickupTime);
    await expect(shown).toContainText(day.format(pickup));
    await expect(shown).toContainText(month.format(pickup));
    await expect(shown).toContainText(lang === 'ar' ? '٠٩:٠٠' : '09:00');
    await expect(row.getByTestId(`request-${stored.id}-status`)).toHaveText(texts.statusNewRequest);
    await expectAccessible(page, `tracker, ${lang}`);
    await screenshot(page, `tracker-${lang}`);

    // A tap shows the request's notices: none yet.
    await row.click();
    const notices = page.getByRole('dialog');
    await expect(notices).toContainText(texts.noRequestNotices);
    await expectAccessible(page, `request notices, ${lang}`);
    await notices.getByRole('button', { name: texts.closeBox }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // The call centre sees the time in the queue, soonest first, and on the request.
    if (lang !== 'en') return;
    const login = `desk${stored.id}`;
    await addConsoleAccount(service, { login, role: 'operator', password: 'pickup desk 2026' });
    const desk = await consoleWindow(browser);
    try {
      await signInConsole(desk.page, service, login, 'pickup desk 2026');
      await desk.page.goto(`${service.url}/console/?sort=pickup`);
      await expect(desk.page.getByLabel('Order')).toHaveValue('pickup');
      const queueRow = desk.page.getByTestId(`queue-row-${stored.id}`);
      await expect(queueRow).toContainText(`${day.format(pickup)} ${month.format(pickup)}`);
      await expect(queueRow).toContainText('09:00');
      await desk.page.goto(`${service.url}/console/requests/${stored.id}`);
      await expect(desk.page.getByText('Pickup', { exact: true })).toBeVisible();
      await expect(desk.page.locator('dd', { hasText: '09:00' }).first()).toBeVisible();
    } finally {
      await desk.context.close();
    }
  });

  test(`Back from the summary to the pictures, one taken out, and no time: one picture and null, in ${lang}`, async ({
    page,
    service,
  }) => {
    const mobile = `+968 ${omaniMobileDigits()}`;
    const flow = await toPictures(page, service, lang, mobile);
    await addPicture(page, flow, texts.addPicture, 'sofa.png');
    await addPicture(page, flow, texts.addPicture, 'lamp.png');
    await flow.getByRole('button', { name: texts.nextStage }).click();
    await flow.getByRole('button', { name: texts.nextStage }).click();
    await flow.getByRole('button', { name: texts.skipPickupTime }).click();
    await expect(flow.getByTestId('summary-picture')).toHaveCount(2);
    await expect(flow.getByTestId('summary-pickup')).toHaveText(texts.noPickupTime);

    for (let step = 0; step < 3; step++)
      await flow.getByRole('button', { name: texts.back }).click();
    await expect(flow.getByTestId('chosen-picture')).toHaveCount(2);
    await flow
      .getByRole('button', { name: new RegExp(`^${texts.removePicture}`) })
      .first()
      .click();
    await expect(flow.getByTestId('chosen-picture')).toHaveCount(1);
    await expectAccessible(page, `pictures with Remove, ${lang}`);
    await screenshot(page, `pictures-remove-${lang}`);

    await flow.getByRole('button', { name: texts.nextStage }).click();
    await flow.getByRole('button', { name: texts.nextStage }).click();
    await flow.getByRole('button', { name: texts.skipPickupTime }).click();
    await expect(flow.getByTestId('summary-picture')).toHaveCount(1);
    await flow.getByRole('button', { name: texts.sendRequest }).click();
    await expect(page.getByRole('alertdialog')).toContainText(texts.requestSentSuccess);

    const stored = await requestOf(service, mobile);
    expect(stored.pickupAt).toBeNull();
    expect(stored.attachments.map((a) => a.fileName)).toEqual(['lamp.png.png']);
  });
}

test.describe('a browser set to Arabic', () => {
  test.use({ locale: 'ar-OM' });

  // Nothing is stored yet: the app opens on the settings screen, in the browser's language.
  test('opens in Arabic, right to left, at the first start, and keeps the choice', async ({
    page,
    webUrl,
  }) => {
    await page.goto(webUrl);
    await expect(page.getByRole('button', { name: ar.save })).toBeVisible();
    await expect(page).toHaveTitle(`${ar.settingsScreenHead} · ${ar.aboutTessoraHeading}`);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar');
    expect(await readStore(page, '@lang')).toBe('ar');
    await expectAccessible(page, 'first start in Arabic');
    await screenshot(page, 'first-start-ar');
  });

  test('a stored English wins over the browser', async ({ page, webUrl }) => {
    await seedStore(page, { '@lang': 'en' });
    await page.goto(webUrl);
    await expect(page.getByRole('button', { name: en.save })).toBeVisible();
    await expect(page).toHaveTitle(`${en.settingsScreenHead} · ${en.aboutTessoraHeading}`);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  });
});
