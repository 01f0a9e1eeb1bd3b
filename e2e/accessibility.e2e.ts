// Browser test: every donor screen and modal against axe, in English and in Arabic, on a
// donor's whole road; along the way, a browser that was never granted notifications still
// gets its notices, and is only asked for the permission from a tap.
import type { Page } from '@playwright/test';

import { ar } from '../localization/ar';
import { en } from '../localization/en';
import {
  closeAlerts,
  enabledCity,
  enabledCountry,
  expect,
  graveViolations,
  openMenuEntry,
  readStore,
  savedProfile,
  screenshot,
  seedStore,
  test,
} from './harness';
import { choosePicture } from './pictures';

const MUSCAT = { latitude: 23.588, longitude: 58.3829 };
// Geolocation only: the notification permission is never granted in this file.
test.use({ geolocation: MUSCAT, permissions: ['geolocation'] });

const languages = [
  { lang: 'en', texts: en, clothes: 'Clothes', about: 'VINDRA' },
  { lang: 'ar', texts: ar, clothes: 'ملابس', about: 'فيندرا' },
] as const;

/** Every rule axe has, none switched off; serious and critical findings fail the walk. */
async function audit(page: Page, where: string, found: string[]) {
  for (const { id, impact, targets } of await graveViolations(page)) {
    found.push(`${where}: ${id} (${impact}) at ${targets.slice(0, 3).join(', ')}`);
  }
}

/**
 * A browser that would still ask (headless Chromium refuses by itself): counts the prompts
 * and whether each came while a tap was in effect; the donor dismisses each one.
 */
async function watchPermissionPrompts(page: Page) {
  await page.addInitScript(() => {
    const prompts: boolean[] = [];
    (window as unknown as { prompts: boolean[] }).prompts = prompts;
    Object.defineProperty(Notification, 'permission', { get: () => 'default' });
    Notification.requestPermission = () => {
      prompts.push(navigator.userActivation.isActive);
      return Promise.resolve('default');
    };
  });
  return () => page.evaluate(() => (window as unknown as { prompts: boolean[] }).prompts);
}

for (const { lang, texts, clothes, about } of languages) {
  test(`every screen and modal passes axe, in ${lang}`, async ({ page, webUrl, service }) => {
    test.setTimeout(180_000);
    const found: string[] = [];
    const oman = await enabledCountry(service, 'OMN');
    const muscat = await enabledCity(service, 'OMN', { lang });
    const mobile = `+968 9${String(Date.now()).slice(-3)} ${lang === 'en' ? '1111' : '2222'}`;
    const prompts = await watchPermissionPrompts(page);
    await seedStore(page, {
      ...savedProfile({ name: 'Salim Al Harthy', mobile, country: oman, cityId: muscat.id }),
      ...(lang === 'ar' ? { '@lang': 'ar', 'vindra.direction': 'rtl' } : {}),
    });

    await page.goto(webUrl);
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
    const card = page.getByTestId('association-1');
    await expect(card.getByRole('button', { name: texts.donateNow })).toBeVisible();
    await expect.poll(() => readStore(page, 'vindra.webPushToken')).toMatch(/^web-/);
    const token = await readStore(page, 'vindra.webPushToken');
    await audit(page, 'associations', found);

    await card.getByRole('button', { name: texts.information }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await audit(page, 'information', found);
    await page.getByRole('dialog').getByRole('button', { name: texts.closeBox }).click();

    // The request flow, modal by modal, and the alerts over it.
    await card.getByRole('button', { name: texts.donateNow }).click();
    const flow = page.getByRole('dialog');
    await expect(flow.getByText(texts.chooseDonationNature)).toBeVisible();
    await audit(page, 'donation nature', found);
    await flow.getByRole('button', { name: texts.giftDonation }).click();
    const gift = page.getByRole('alertdialog', { name: texts.note });
    await expect(gift).toBeVisible();
    await audit(page, 'gift note', found);
    await gift.getByRole('button', { name: texts.ok }).click();
    await flow.getByRole('button', { name: texts.personalDonation }).click();
    await expect(flow.getByRole('button', { name: clothes })).toBeVisible();
    await audit(page, 'donation types', found);
    await flow.getByRole('button', { name: clothes }).click();
    await expect(flow.getByRole('button', { name: texts.addPicture })).toBeVisible();
    await audit(page, 'pictures, none yet', found);
    await choosePicture(page, flow, texts.addPicture);
    await audit(page, 'pictures', found);
    await flow.getByRole('button', { name: texts.nextStage }).click();
    await expect(flow.getByPlaceholder(texts.requestNotes)).toBeVisible();
    await audit(page, 'details', found);
    await flow.getByRole('button', { name: texts.nextStage }).click();
    await expect(flow.getByRole('button', { name: texts.skipPickupTime })).toBeVisible();
    await audit(page, 'pickup time', found);
    await flow
      .getByRole('radio', { name: new RegExp(`^${texts.pickupAfternoon} `) })
      .first()
      .click();
    await expect(flow.getByTestId('summary-location')).toBeVisible();
    await audit(page, 'summary', found);
    // The send is refused, then lost, then held under the busy indicator, then goes through.
    let sends = 0;
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/Requests/add', async (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      sends += 1;
      if (sends === 1) return route.fulfill({ status: 400, json: {} });
      if (sends === 2) return route.abort();
      await held;
      return route.continue();
    });
    const send = flow.getByRole('button', { name: texts.sendRequest });
    await send.click();
    const refused = page.getByRole('alertdialog', { name: texts.requestNotAccepted });
    await expect(refused).toBeVisible();
    await audit(page, 'send refused', found);
    await refused.getByRole('button', { name: texts.ok }).click();
    await send.click();
    const lost = page.getByRole('alertdialog', { name: texts.connectionError });
    await expect(lost.getByRole('button', { name: texts.cancelText })).toBeVisible();
    await audit(page, 'send without a reply', found);
    await lost.getByRole('button', { name: texts.cancelText }).click();
    const sending = page.waitForRequest('**/Requests/add');
    await send.click();
    await expect(page.getByRole('progressbar', { name: texts.busyLabel })).toBeVisible();
    await audit(page, 'sending, busy', found);
    release();
    // Without the permission the request still carries this browser's push token.
    expect(JSON.parse((await sending).postData() ?? '{}').clientAppId).toBe(token);
    const sent = page.getByRole('alertdialog');
    await expect(sent).toContainText(texts.requestSentSuccess);
    await audit(page, 'request sent', found);
    await sent.getByRole('button', { name: texts.tapToProceed }).click();

    // The side menu, with its note and a highlighted row.
    await page.getByRole('button', { name: texts.menuLabel }).click();
    const loyalty = page.getByRole('button', { name: texts.sidebarLoyaltyProgram });
    await expect(loyalty).toBeInViewport();
    await audit(page, 'side menu', found);
    await loyalty.click();
    const note = page.getByRole('alertdialog', { name: texts.note });
    await expect(note).toContainText(texts.loyaltyNotAvailable);
    await audit(page, 'loyalty note over the menu', found);
    await note.getByRole('button', { name: texts.ok }).click();
    await expect(note).toHaveCount(0);
    await audit(page, 'side menu with its row highlighted', found);
    await screenshot(page, `side-menu-highlighted-${lang}`);
    await page.keyboard.press('Escape');
    await expect(loyalty).not.toBeInViewport();

    await openMenuEntry(page, texts.menuLabel, texts.sidebarRequestsStatus);
    const listed = await service.operator('GET', '/operator/v1/requests');
    const request = (listed.json.requests as { id: number; customerMobile: string }[]).find(
      (r) => r.customerMobile === mobile.split(' ').join(''),
    );
    expect(request).toBeDefined();
    await expect(page.getByTestId(`request-${request!.id}`)).toContainText(texts.statusNewRequest);
    await audit(page, 'requests status', found);

    // The call centre moves the request on: its notice reaches this browser over the stream.
    const moved = await service.operator('PUT', `/operator/v1/requests/${request!.id}/status`, {
      status: 'P',
    });
    expect(moved.status).toBe(200);
    const noticeId = moved.json.noticeId as number;
    await expect(page.getByRole('alertdialog').first()).toBeVisible();
    await audit(page, 'push alert', found);
    await expect(
      page.getByRole('alertdialog').filter({ hasText: texts.newNotificaiton }),
    ).toBeVisible({ timeout: 10_000 });
    await audit(page, 'new notification alert', found);
    await closeAlerts(page);
    const notice = page.getByTestId(`notification-${noticeId}`);
    await expect(notice).toBeVisible();
    await audit(page, 'notifications', found);

    // Later alerts of the watch are closed as they come; the ones looked at are awaited.
    await page.addLocatorHandler(
      page.getByRole('alertdialog').filter({ hasText: texts.newNotificaiton }),
      () => closeAlerts(page),
    );
    await notice.click();
    const panel = page.getByRole('dialog');
    await expect(panel).toContainText(texts.notificationFeedback);
    await panel.getByRole('radio', { name: texts.ratingNormal }).click();
    await expect(panel.getByRole('radio', { name: texts.ratingNormal })).toBeChecked();
    await expect(panel.getByRole('radio', { checked: true })).toHaveCount(1);
    await audit(page, 'feedback panel', found);
    await screenshot(page, `feedback-faces-${lang}`);

    // The first report is lost on the way: Retry and Cancel; Retry then gets it through.
    await page.route('**/FeedBack/add', (route) => route.abort());
    await panel.getByRole('button', { name: texts.submit }).click();
    const failed = page.getByRole('alertdialog', { name: texts.connectionError });
    await expect(failed.getByRole('button', { name: texts.cancelText })).toBeVisible();
    await audit(page, 'feedback not sent', found);
    await screenshot(page, `feedback-failed-${lang}`);
    await failed.getByRole('button', { name: texts.cancelText }).click();
    await expect(panel.getByRole('radio', { name: texts.ratingNormal })).toBeChecked();
    await panel.getByRole('button', { name: texts.submit }).click();
    await page.unroute('**/FeedBack/add');
    await failed.getByRole('button', { name: texts.retry }).click();
    const thanks = page.getByRole('alertdialog', { name: texts.thankYou });
    await expect(thanks).toContainText(texts.feedbackThanks);
    await audit(page, 'feedback thanks', found);
    await screenshot(page, `feedback-thanks-${lang}`);
    await thanks.getByRole('button', { name: texts.ok }).click();
    await expect(panel).toHaveCount(0);

    await openMenuEntry(page, texts.menuLabel, texts.sd2);
    await expect(page.getByText(about, { exact: true })).toBeVisible();
    await audit(page, 'about', found);
    await page.getByRole('button', { name: texts.contactBtnText }).click();
    await expect(page.getByTestId('contact-column')).toBeVisible();
    await audit(page, 'contact', found);

    await openMenuEntry(page, texts.menuLabel, texts.sidebarMenuSettings);
    const name = page.getByRole('textbox', { name: texts.fullName });
    await expect(name).toHaveValue('Salim Al Harthy');
    await audit(page, 'settings', found);
    await name.fill('');
    await page.getByRole('button', { name: texts.save }).click();
    const formError = page.getByRole('alertdialog', { name: texts.formError });
    await expect(formError).toBeVisible();
    await audit(page, 'settings form error', found);
    await formError.getByRole('button').first().click();

    // Nothing asked for the permission without a tap; the bell asks, from its tap.
    expect(await prompts()).toEqual([]);
    await page.getByRole('button', { name: texts.notificaitons }).click();
    await expect.poll(prompts).toEqual([true]);

    expect(found).toEqual([]);
  });

  test(`wide association cards and a first start pass axe, in ${lang}`, async ({
    page,
    webUrl,
    service,
  }) => {
    const found: string[] = [];
    const qatar = await enabledCountry(service, 'QTR');
    const doha = await enabledCity(service, 'QTR', { lang });
    const langSeed: Record<string, string> =
      lang === 'ar' ? { '@lang': 'ar', 'vindra.direction': 'rtl' } : {};
    await seedStore(page, {
      ...savedProfile({
        name: 'Mariam Al Thani',
        mobile: '+974 5512 3456',
        country: qatar,
        cityId: doha.id,
      }),
      ...langSeed,
    });
    await page.goto(webUrl);
    const association = (
      (await (
        await fetch(`${service.url}/vindraApiV2/api/Common/getEnabledAssociations?countryCode=QTR`)
      ).json()) as { result: { nameEn: string; nameAr: string }[] }
    ).result[0]!;
    // A wide card shows the description: its name is what the card is called by.
    const wide = page.getByRole('group', {
      name: lang === 'ar' ? association.nameAr : association.nameEn,
    });
    await expect(wide.getByRole('button', { name: texts.donateNow })).toBeVisible();
    await audit(page, 'wide cards', found);

    // A first start: no country yet, so the settings screen, empty.
    const fresh = await page.context().newPage();
    await fresh.addInitScript(
      (seed) => {
        if (window.sessionStorage.getItem('fresh')) return;
        window.sessionStorage.setItem('fresh', '1');
        window.localStorage.clear();
        for (const [key, value] of Object.entries(seed)) window.localStorage.setItem(key, value);
      },
      langSeed as Record<string, string>,
    );
    await fresh.goto(webUrl);
    await expect(fresh.getByRole('button', { name: texts.save })).toBeVisible();
    await expect(fresh.getByRole('combobox', { name: texts.selectCountry })).toBeVisible();
    await audit(fresh, 'settings on a first start', found);
    // The Arabic mobile example reads +968 #### #### inside its right-to-left line.
    await screenshot(fresh, `settings-first-start-${lang}`);
    await fresh.close();

    expect(found).toEqual([]);
  });
}
