// Browser test: the app tells the donor the truth and never locks them out: no position, no
// service, unread notices, the wide cards' names, small phones and the feedback time.
import type { Locator, Page } from '@playwright/test';

import { ar } from '../localization/ar';
import { en } from '../localization/en';
import {
  closeAlerts,
  consoleWindow,
  enabledCity,
  enabledCountry,
  expect,
  expectAccessible,
  notesToSummary,
  omaniMobileDigits,
  openMenuEntry,
  readStore,
  savedProfile,
  screenshot,
  seedStore,
  type ServiceControl,
  signInConsole,
  test,
  wire,
} from './harness';

const languages = [
  { lang: 'en', texts: en },
  { lang: 'ar', texts: ar },
] as const;

type Texts = (typeof languages)[number]['texts'];

const arabicStore = { '@lang': 'ar', 'vindra.direction': 'rtl' };

/** A donor of `code` saved on this browser, in `lang`; gives the mobile number as stored. */
async function seedDonor(page: Page, service: ServiceControl, code: string, lang: string) {
  const country = await enabledCountry(service, code);
  const city = await enabledCity(service, code);
  const mobile =
    code === 'QTR' ? `+974 55${String(Date.now()).slice(-6)}` : `+968 ${omaniMobileDigits()}`;
  await seedStore(page, {
    ...savedProfile({
      name: 'Noura Al Thani',
      mobile,
      country,
      cityId: city.id,
      street: '840',
      homeNo: '17',
    }),
    ...(lang === 'ar' ? arabicStore : {}),
  });
  return mobile;
}

/** A donation type the service offers without pictures, named in the language. */
async function pictureFreeType(service: ServiceControl, lang: string) {
  const type = (await wire(service, 'Common/getEnabledDonationTypes')).find(
    (t) => !t.imageRequired,
  );
  if (!type) throw new Error('no donation type without pictures');
  return String(lang === 'ar' ? type.nameAr : type.nameEn);
}

/** From Donate Now on the first card to the summary, with these notes. */
async function toSummary(page: Page, texts: Texts, type: string, notes = '') {
  await page.getByRole('button', { name: texts.donateNow }).first().click();
  const flow = page.getByRole('dialog');
  await flow.getByRole('button', { name: texts.personalDonation }).click();
  await flow.getByRole('button', { name: type }).click();
  if (notes) await flow.getByPlaceholder(texts.requestNotes).fill(notes);
  await notesToSummary(flow, texts);
  return flow;
}

/** The banner of the screen in view (the drawer keeps the others, hidden). */
const banner = (page: Page) => page.getByTestId('service-banner').filter({ visible: true });

/** Whether the element's middle is drawn on top there, not under something else. */
async function onTop(element: Locator): Promise<boolean> {
  return element.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (node === hit || node.contains(hit));
  });
}

test.describe('a refused position', () => {
  // No permission: the browser refuses the position.
  test.use({ permissions: [] });

  for (const { lang, texts } of languages) {
    test(`is said on the summary and sent as 0, 0, in ${lang}`, async ({
      page,
      webUrl,
      service,
      browser,
    }) => {
      const mobile = await seedDonor(page, service, 'QTR', lang);
      const type = await pictureFreeType(service, lang);
      await page.goto(webUrl);
      const flow = await toSummary(page, texts, type);
      await expect(flow.getByTestId('summary-location')).toHaveText(texts.summaryLocationMissing, {
        timeout: 20_000,
      });
      await expect(flow.getByText(texts.summaryLocation)).toHaveCount(0);
      await expect(flow.getByRole('button', { name: texts.tryLocationAgain })).toBeVisible();
      await expectAccessible(page, `summary without a position (${lang})`);
      await screenshot(page, `truth-no-position-${lang}`);
      // Asking again is refused again: the summary stays as honest as before.
      await flow.getByRole('button', { name: texts.tryLocationAgain }).click();
      await expect(flow.getByTestId('summary-location')).toHaveText(texts.summaryLocationMissing, {
        timeout: 20_000,
      });
      await flow.getByRole('button', { name: texts.sendRequest }).click();
      const success = page.getByRole('alertdialog');
      await expect(success).toContainText(texts.requestSentSuccess);
      await success.getByRole('button', { name: texts.tapToProceed }).click();

      const listed = await service.operator('GET', '/operator/v1/requests');
      const stored = (listed.json.requests as Record<string, any>[]).find(
        (request) => request.customerMobile === mobile.split(' ').join(''),
      );
      expect(stored).toMatchObject({ location: '0, 0', address2: '840', homeNo: '17' });
      if (lang !== 'en') return;

      // The call centre is told to confirm the address, and offered no map of nowhere.
      const staff = await consoleWindow(browser);
      try {
        await signInConsole(staff.page, service, 'admin', service.adminPassword());
        await staff.page.goto(`${service.url}/console/requests/${stored!.id}`);
        await expect(staff.page.getByRole('heading', { level: 1 })).toContainText(
          `Request #${stored!.id}`,
        );
        await expect(staff.page.getByText('Position not given: confirm the address')).toBeVisible();
        await expect(
          staff.page.getByRole('link', { name: 'Open the position in a map' }),
        ).toHaveCount(0);
        await expect(staff.page.locator('mark', { hasText: '840' })).toBeVisible();
        await expect(staff.page.locator('mark', { hasText: '17' })).toBeVisible();
        await expectAccessible(staff.page, 'console request without a position');
        await screenshot(staff.page, 'truth-console-no-position-en');
      } finally {
        await staff.context.close();
      }
    });
  }
});

test.describe('a stopped service', () => {
  for (const { lang, texts } of languages) {
    test(`raises one alert whose Close reaches the menu and Contact, with the banner, in ${lang}`, async ({
      page,
      webUrl,
      service,
    }) => {
      await seedDonor(page, service, 'OMN', lang);
      await page.goto(webUrl);
      await expect(page.getByRole('button', { name: texts.donateNow }).first()).toBeVisible();
      await service.stop();
      try {
        // A new start of the app with the service gone: its reads at creation and at focus fail.
        await page.reload();
        const alerts = page.getByRole('alertdialog');
        await expect(alerts).toHaveCount(1);
        await expect(alerts).toContainText(texts.connectionError);
        await expect(banner(page)).toHaveText(texts.serviceUnreachable);
        await expectAccessible(page, `connection alert (${lang})`);
        await screenshot(page, `truth-offline-alert-${lang}`);
        if (lang === 'en') {
          // A reload that fails under the alert raises no second one.
          await page.waitForTimeout(21_000);
          await expect(alerts).toHaveCount(1);
        }
        await alerts.getByRole('button', { name: texts.closeLabel }).click();
        await expect(alerts).toHaveCount(0);
        await expect(banner(page)).toBeVisible();
        await expectAccessible(page, `service banner (${lang})`);
        await screenshot(page, `truth-offline-banner-${lang}`);

        await page.getByRole('button', { name: texts.menuLabel }).click();
        await expect(page.getByRole('button', { name: texts.sd4, exact: true })).toBeVisible();
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: texts.contactBtnText }).click();
        await expect(
          page.getByRole('heading', { name: texts.titleContact, level: 1, exact: true }),
        ).toBeVisible();
        await expect(banner(page)).toBeVisible();
      } finally {
        await service.start();
      }
      // The reloads go on: the first reply takes the banner away.
      await page.getByRole('button', { name: texts.homeLabel }).click();
      await expect(page.getByRole('button', { name: texts.donateNow }).first()).toBeVisible({
        timeout: 30_000,
      });
      await closeAlerts(page);
      await expect(page.getByTestId('service-banner')).toHaveCount(0);
    });
  }
});

test.describe('the bell', () => {
  for (const { lang, texts } of languages) {
    test(`counts unread notices only, in ${lang}`, async ({ page, webUrl, service }) => {
      const mobile = await seedDonor(page, service, 'OMN', lang);
      await page.goto(webUrl);
      await expect.poll(() => readStore(page, 'vindra.webPushToken')).toMatch(/^web-/);
      const token = await readStore(page, 'vindra.webPushToken');
      // No notice: the bell wears no badge, no "0".
      await page.waitForTimeout(2_500);
      await expect(page.getByTestId('notification-badge')).toHaveCount(0);

      const association = (
        await wire(service, 'Common/getEnabledAssociations?countryCode=OMN')
      )[0]!;
      const sent = await fetch(`${service.url}/vindraApiV2/api/Requests/add`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          customerName: 'Noura Al Thani',
          customerMobile: mobile.split(' ').join(''),
          location: '23.588, 58.3829',
          cityId: 1,
          comments: '',
          PickupAt: null,
          clientAppId: token,
          attachments: [],
          donationTypeIDToSolveStupidness: 1,
          AssociationId: association.id,
          countryCode: 'OMN',
          countryId: 1,
          address2: '',
          homeNo: '',
        }),
      });
      expect(sent.status).toBe(200);
      const requestId = ((await sent.json()) as { result: [{ id: number }] }).result[0].id;
      // The notice comes while the app is closed: its push message leads nowhere yet.
      await page.goto('about:blank');
      const posted = await service.operator('POST', '/operator/v1/notices', {
        requestId,
        isGeneral: false,
        en: { message: 'We will call you today.' },
        ar: { message: 'سنتصل بك اليوم.' },
        title: 'Donation update',
        body: 'We will call you today',
      });
      expect(posted.status).toBe(201);

      await page.goto(webUrl);
      const badge = page.getByTestId('notification-badge').filter({ visible: true });
      await expect(badge).toHaveText('1', { timeout: 10_000 });
      await expectAccessible(page, `bell with one unread notice (${lang})`);
      await screenshot(page, `truth-bell-one-${lang}`);
      await page
        .getByRole('button', { name: `${texts.notificaitons} 1` })
        .filter({ visible: true })
        .click();
      await expect(page.getByTestId(`notification-${posted.json.id}`)).toBeVisible();
      await expect(badge).toHaveCount(0);
      // Seen stays seen, on every screen and after a restart.
      await page.getByRole('button', { name: texts.homeLabel }).click();
      await page.waitForTimeout(2_500);
      await expect(page.getByTestId('notification-badge')).toHaveCount(0);
      await page.reload();
      await expect(page.getByRole('button', { name: texts.donateNow }).first()).toBeVisible();
      await page.waitForTimeout(2_500);
      await expect(page.getByTestId('notification-badge')).toHaveCount(0);
      await expectAccessible(page, `bell without a badge (${lang})`);
    });
  }
});

test.describe('the Qatari wide cards', () => {
  for (const { lang, texts } of languages) {
    test(`name their association above its description, in ${lang}`, async ({
      page,
      webUrl,
      service,
    }) => {
      await seedDonor(page, service, 'QTR', lang);
      const associations = await wire(service, 'Common/getEnabledAssociations?countryCode=QTR');
      await page.goto(webUrl);
      await expect(page.getByRole('button', { name: texts.donateNow }).first()).toBeVisible();
      for (const association of associations) {
        const card = page.getByTestId(`association-${association.id}`);
        const name = String(lang === 'ar' ? association.nameAr : association.nameEn);
        const heading = card.getByRole('heading', { name });
        await expect(heading).toBeVisible();
        const description = card.getByText(
          String(lang === 'ar' ? association.descAr : association.descEn),
        );
        const [nameBox, descriptionBox] = [
          await heading.boundingBox(),
          await description.boundingBox(),
        ];
        expect(nameBox!.y).toBeLessThan(descriptionBox!.y);
      }
      await expectAccessible(page, `wide cards (${lang})`);
      await screenshot(page, `truth-wide-cards-${lang}`);
    });
  }
});

test.describe('a small phone in Arabic', () => {
  test.use({
    viewport: { width: 320, height: 568 },
    geolocation: { latitude: 23.588, longitude: 58.3829 },
    permissions: ['geolocation'],
  });

  test('reaches Submit with a long note, and Save clear of the Home button', async ({
    page,
    webUrl,
    service,
  }) => {
    await seedDonor(page, service, 'OMN', 'ar');
    const type = await pictureFreeType(service, 'ar');
    await page.goto(webUrl);
    const note = 'يرجى الاتصال قبل الحضور بساعة، البوابة الخلفية مفتوحة بعد العصر. '.repeat(8);
    const flow = await toSummary(page, ar, type, note);
    const submit = flow.getByRole('button', { name: ar.sendRequest });
    await expect(submit).toBeInViewport({ ratio: 1 });
    expect(await onTop(submit)).toBe(true);
    for (const name of [ar.back, ar.closeBox]) {
      await expect(flow.getByRole('button', { name })).toBeInViewport({ ratio: 1 });
    }
    await expectAccessible(page, 'summary at 320×568 (ar)');
    await screenshot(page, 'truth-summary-320-ar');
    await flow.getByRole('button', { name: ar.closeBox }).click();

    await openMenuEntry(page, ar.menuLabel, ar.sidebarMenuSettings);
    const save = page.getByRole('button', { name: ar.save });
    await save.scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 2_000);
    await expect(save).toBeInViewport({ ratio: 1 });
    expect(await onTop(save)).toBe(true);
    await screenshot(page, 'truth-settings-320-ar');
  });
});

test.describe('the feedback time', () => {
  for (const { lang, texts } of languages) {
    test(`is told to the second, in ${lang}`, async ({ page, webUrl, service }) => {
      const mobile = await seedDonor(page, service, 'OMN', lang);
      await page.goto(webUrl);
      await expect.poll(() => readStore(page, 'vindra.webPushToken')).toMatch(/^web-/);
      const token = await readStore(page, 'vindra.webPushToken');
      const association = (
        await wire(service, 'Common/getEnabledAssociations?countryCode=OMN')
      )[0]!;
      const sent = await fetch(`${service.url}/vindraApiV2/api/Requests/add`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          customerName: 'Noura Al Thani',
          customerMobile: mobile.split(' ').join(''),
          location: '23.588, 58.3829',
          cityId: 1,
          comments: '',
          PickupAt: null,
          clientAppId: token,
          attachments: [],
          donationTypeIDToSolveStupidness: 1,
          AssociationId: association.id,
          countryCode: 'OMN',
          countryId: 1,
          address2: '',
          homeNo: '',
        }),
      });
      const requestId = ((await sent.json()) as { result: [{ id: number }] }).result[0].id;
      const posted = await service.operator('POST', '/operator/v1/notices', {
        requestId,
        isGeneral: false,
        en: { message: 'Collected, thank you.' },
        ar: { message: 'تم الاستلام، شكرا لك.' },
        title: 'Donation update',
        body: 'Collected',
      });
      expect(posted.status).toBe(201);
      await page.addLocatorHandler(page.getByRole('alertdialog').first(), (alert) =>
        alert.getByRole('button').last().click(),
      );
      await page.getByRole('button', { name: new RegExp(`^${texts.notificaitons}`) }).click();
      await page.getByTestId(`notification-${posted.json.id}`).click();
      const panel = page.getByRole('dialog');
      await expect(panel).toContainText(texts.notificationFeedback);
      // Oman writes Arabic-Indic digits.
      const clock = lang === 'ar' ? /[٠-٩]{2}:[٠-٩]{2}:[٠-٩]{2}/ : /\b\d{2}:\d{2}:\d{2}\b/;
      await expect(panel.getByText(clock)).toBeVisible();
      await expectAccessible(page, `feedback panel (${lang})`);
      await screenshot(page, `truth-feedback-${lang}`);
    });
  }
});
