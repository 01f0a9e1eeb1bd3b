// The whole road of a donation request, as a donor and the call centre live it.
import type { Page } from '@playwright/test';

import { ar } from '../localization/ar';
import { en } from '../localization/en';
import {
  closeAlerts,
  enabledCity,
  expect,
  firstAssociation,
  omaniMobileDigits,
  openMenuEntry,
  readStore,
  screenshot,
  type ServiceControl,
  test,
} from './harness';
import { choosePicture } from './pictures';

const MUSCAT = { latitude: 23.588, longitude: 58.3829 };
// The donor lets the browser tell their position and show notifications.
test.use({ geolocation: MUSCAT, permissions: ['geolocation', 'notifications'] });

const roads = [
  { lang: 'en', texts: en, name: 'Salim Al Harthy', notes: 'Winter coats' },
  { lang: 'ar', texts: ar, name: 'سالم الحارثي', notes: 'معاطف شتوية' },
] as const;

type Texts = (typeof roads)[number]['texts'];

/** Saves the donor's details on the settings screen; the app restarts on the associations. */
async function saveProfile(
  page: Page,
  service: ServiceControl,
  texts: Texts,
  name: string,
  digits: string,
) {
  const muscat = await enabledCity(service, 'OMN');
  const country = page.getByRole('combobox', { name: texts.selectCountry });
  await expect(country.locator('option[value="OMN"]')).toHaveCount(1);
  await country.selectOption('OMN');
  const mobile = page.getByRole('textbox', { name: texts.mobileNumber });
  await expect(mobile).toHaveValue('+968');
  await page.getByRole('combobox', { name: texts.selectCity }).selectOption(String(muscat.id));
  await page.getByRole('textbox', { name: texts.fullName }).fill(name);
  await mobile.click();
  await mobile.press('End');
  await mobile.pressSequentially(digits);
  await screenshot(page, `road-settings-${texts === ar ? 'ar' : 'en'}`);
  await page.getByRole('button', { name: texts.save }).click();
  await expect(page.getByText(texts.Association)).toBeVisible();
  return muscat;
}

for (const { lang, texts, name, notes } of roads) {
  test(`the road of a donation request, in ${lang}`, async ({ page, webUrl, service }) => {
    const digits = omaniMobileDigits();
    // 1. A fresh installation opens on the settings screen.
    await page.goto(webUrl);
    await expect(page.getByRole('button', { name: en.save })).toBeVisible();
    if (lang === 'ar') {
      await page.getByRole('button', { name: en.langBtnText }).click();
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      await expect(page.getByRole('button', { name: ar.save })).toBeVisible();
    }

    // 2. The donor saves their details; the app restarts on Oman's associations.
    const muscat = await saveProfile(page, service, texts, name, digits);
    const association = await firstAssociation(service, 'OMN');
    const card = page.getByTestId(`association-${association.id}`);
    await expect(
      card.getByText(lang === 'ar' ? association.nameAr : association.nameEn),
    ).toBeVisible();
    await screenshot(page, `road-associations-${lang}`);

    // 3. Donate Now, a personal donation of clothes with a picture and notes.
    await card.getByRole('button', { name: texts.donateNow }).click();
    const flow = page.getByRole('dialog');
    await flow.getByRole('button', { name: texts.personalDonation }).click();
    await flow.getByRole('button', { name: lang === 'ar' ? 'ملابس' : 'Clothes' }).click();
    await choosePicture(page, flow, texts.addPicture);
    await flow.getByRole('button', { name: texts.nextStage }).click();
    await flow.getByPlaceholder(texts.requestNotes).fill(notes);
    await screenshot(page, `road-details-${lang}`);
    await flow.getByRole('button', { name: texts.nextStage }).click();
    await expect(flow.getByRole('button', { name: texts.skipPickupTime })).toBeVisible();
    await screenshot(page, `road-time-${lang}`);
    await flow
      .getByRole('radio', { name: new RegExp(`^${texts.pickupMorning} `) })
      .first()
      .click();
    await expect(flow.getByTestId('summary-location')).toBeVisible();
    await screenshot(page, `road-summary-${lang}`);
    await flow.getByRole('button', { name: texts.sendRequest }).click();

    // 4. The success alert; the donor stays on the association screen.
    const success = page.getByRole('alertdialog');
    await expect(success).toContainText(texts.requestSentSuccess);
    await screenshot(page, `road-sent-${lang}`);
    await success.getByRole('button', { name: texts.tapToProceed }).click();

    const mobile = `+968${digits}`;
    const requests = (await service.operator('GET', '/operator/v1/requests')).json
      .requests as any[];
    const request = requests.find((r) => r.customerMobile === mobile);
    expect(request).toMatchObject({
      status: 'N',
      customerName: name,
      cityId: muscat.id,
      comments: notes,
      location: `${MUSCAT.latitude}, ${MUSCAT.longitude}`,
    });
    expect(request.attachments).toHaveLength(1);

    // 5. The request on the requests status screen, as new.
    await openMenuEntry(page, texts.menuLabel, texts.sidebarRequestsStatus);
    const row = page.getByTestId(`request-${request.id}`);
    await expect(row).toContainText(texts.statusNewRequest);
    await screenshot(page, `road-requests-${lang}`);

    // A header announces only growth between two of its replies: let this one count first.
    await page.waitForResponse('**/Notification/notificationByAppId');
    // Nothing unread: no badge, not even a "0".
    await expect(page.getByTestId('notification-badge').filter({ visible: true })).toHaveCount(0);
    // 6. The call centre moves it on and posts a notice: push alerts and the header's alert.
    for (const status of ['P', 'C']) {
      const changed = await service.operator('PUT', `/operator/v1/requests/${request.id}/status`, {
        status,
      });
      expect(changed.status).toBe(200);
    }
    const message =
      lang === 'ar' ? 'تم استلام تبرعك، شكرا لك.' : 'Your coats were collected, thank you.';
    const posted = await service.operator('POST', '/operator/v1/notices', {
      requestId: request.id,
      isGeneral: false,
      en: { message: 'Your coats were collected, thank you.' },
      ar: { message: 'تم استلام تبرعك، شكرا لك.' },
      title: 'Vindra',
      body: message,
    });
    expect(posted.status).toBe(201);
    const push = page.getByRole('alertdialog').filter({ hasText: message });
    await expect(push.first()).toBeVisible();
    await screenshot(page, `road-push-${lang}`);
    // The header's watch sees the count grow within a few seconds and says so.
    await expect(
      page.getByRole('alertdialog').filter({ hasText: texts.newNotificaiton }).first(),
    ).toBeVisible({
      timeout: 10_000,
    });
    await closeAlerts(page);
    const notice = page.getByTestId(`notification-${posted.json.id}`);
    await expect(notice).toContainText(message);
    await screenshot(page, `road-notifications-${lang}`);

    // 7. Feedback about the notice, stored by the service.
    // Later alerts in the way are closed as they come, all but the thanks this test awaits.
    const chatter = page.getByRole('alertdialog').filter({ hasNotText: texts.feedbackThanks });
    await page.addLocatorHandler(chatter.first(), (alert) =>
      alert.getByRole('button').first().click(),
    );
    await notice.click();
    const panel = page.getByRole('dialog');
    await panel.getByRole('radio', { name: texts.ratingGood }).click();
    await expect(panel.getByRole('radio', { name: texts.ratingGood })).toBeChecked();
    await panel.getByLabel(texts.notificationComments).fill(notes);
    await screenshot(page, `road-feedback-${lang}`);
    await panel.getByRole('button', { name: texts.submit }).click();
    await expect(panel).toHaveCount(0);
    const thanks = page.getByRole('alertdialog', { name: texts.thankYou });
    await expect(thanks).toContainText(texts.feedbackThanks);
    await thanks.getByRole('button', { name: texts.ok }).click();
    await expect
      .poll(async () => {
        const stored = (await service.operator('GET', '/operator/v1/feedback')).json
          .feedback as any[];
        return stored.find((f) => f.notificationId === posted.json.id);
      })
      .toMatchObject({ requestId: request.id, remarkCode: 'GOOD', remarks: notes });

    await openMenuEntry(page, texts.menuLabel, texts.sidebarRequestsStatus);
    await expect(row).toContainText(texts.statusCompleted);

    // The remaining screens, for the screenshots.
    await openMenuEntry(page, texts.menuLabel, texts.sd2);
    await expect(
      page.getByText(lang === 'ar' ? 'فيندرا' : 'VINDRA', { exact: true }),
    ).toBeVisible();
    await screenshot(page, `road-about-${lang}`);
    await page.getByRole('button', { name: texts.contactBtnText }).click();
    await expect(page.getByText(texts.contactUs, { exact: true })).toBeVisible();
    await screenshot(page, `road-contact-${lang}`);
  });
}

test('a stopped service gives connection alerts and Retry works once it is back', async ({
  page,
  webUrl,
  service,
}) => {
  await page.goto(webUrl);
  await saveProfile(page, service, en, 'Aisha Al Balushi', omaniMobileDigits());
  const association = await firstAssociation(service, 'OMN');

  await service.stop();
  try {
    // Coming back to the association screen reloads its list, which now fails. The list's
    // own 20 s reload may fail first while the service stops, and its alert then covers the
    // footer: that alert is the one looked at.
    const failure = page.getByRole('alertdialog', { name: en.connectionError });
    let cameBack = false;
    await expect(async () => {
      if ((await failure.count()) > 0) return;
      await page.getByRole('button', { name: en.contactBtnText }).click({ timeout: 2_000 });
      await page.getByRole('button', { name: 'Home' }).click({ timeout: 2_000 });
      cameBack = true;
      await expect(failure.first()).toBeVisible({ timeout: 5_000 });
    }).toPass({ timeout: 30_000 });
    await expect(failure.first()).toContainText(en.connectionErrorMessage);
    // Coming back empties the list before it loads; a failed timed reload keeps it.
    if (cameBack) await expect(page.getByTestId(`association-${association.id}`)).toHaveCount(0);
    await screenshot(page, 'road-connection-error-en');
  } finally {
    await service.start();
  }
  await page.getByRole('alertdialog').last().getByRole('button', { name: en.retry }).click();
  await closeAlerts(page);
  await expect(page.getByTestId(`association-${association.id}`)).toBeVisible();
});

test('switching the language in the middle keeps the profile', async ({
  page,
  webUrl,
  service,
}) => {
  await page.goto(webUrl);
  await saveProfile(page, service, en, 'Huda Al Saadi', omaniMobileDigits());
  const profileBefore = await page.evaluate(() => ({ ...window.localStorage }));

  await page.getByRole('button', { name: en.langBtnText }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByText(ar.Association)).toBeVisible();
  expect(await readStore(page, '@lang')).toBe('ar');

  await openMenuEntry(page, ar.menuLabel, ar.sidebarMenuSettings);
  await expect(page.getByRole('textbox', { name: ar.fullName })).toHaveValue('Huda Al Saadi');
  await expect(page.getByRole('combobox', { name: ar.selectCountry })).toHaveValue('OMN');
  const profileAfter = await page.evaluate(() => ({ ...window.localStorage }));
  for (const key of Object.keys(profileBefore).filter((k) => k.startsWith('@Vindra:'))) {
    expect(profileAfter[key]).toBe(profileBefore[key]);
  }
});
