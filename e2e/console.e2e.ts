// Browser test of the console and the donor app together.
import type { Page } from '@playwright/test';

import { en } from '../localization/en';
import {
  addConsoleAccount,
  consoleWindow,
  enabledCity,
  enabledCountry,
  expect,
  notesToSummary,
  omaniMobileDigits,
  readStore,
  savedProfile,
  screenshot,
  seedStore,
  signInConsole,
  test,
  wire,
} from './harness';
import { makePng } from './pictures';

// The call centre's console with the donor's web app beside it: an admin makes an account
// for an association's staff, a donor's request reaches that staff member's queue as it is
// sent, the staff member works it and the donor is told, another association's staff can't
// see it, an operator writes to every donor, and the donor's rating reaches the feedback.

const MUSCAT = { latitude: 23.588, longitude: 58.3829 };
test.use({ geolocation: MUSCAT, permissions: ['geolocation', 'notifications'] });

const STAFF_PASSWORD = 'noor staff password';
const OTHER_PASSWORD = 'other staff password';
const OPERATOR_PASSWORD = 'desk operator password';

/**
 * Closes the donor app's alerts, last first. Every header bar the drawer keeps announces a
 * grown count on its own, so alerts may keep coming for a moment: each try is bounded.
 */
async function dismissAlerts(page: Page) {
  for (let i = 0; i < 20; i++) {
    const alerts = page.getByRole('alertdialog');
    if ((await alerts.count()) === 0) return;
    await alerts
      .last()
      .getByRole('button')
      .first()
      .click({ timeout: 3_000 })
      .catch(() => undefined);
  }
}

/** The donor sends a request for clothes with one picture to the association's card. */
async function sendDonation(page: Page, associationId: number, notes: string) {
  const card = page.getByTestId(`association-${associationId}`);
  await card.getByRole('button', { name: en.donateNow }).click();
  const flow = page.getByRole('dialog');
  await flow.getByRole('button', { name: en.personalDonation }).click();
  await flow.getByRole('button', { name: 'Clothes' }).click();
  const chooser = page.waitForEvent('filechooser');
  await flow.getByRole('button', { name: en.addPicture }).click();
  await (
    await chooser
  ).setFiles({ name: 'coats.png', mimeType: 'image/png', buffer: makePng(640, 480) });
  await expect(flow.getByTestId('chosen-picture')).toHaveCount(1);
  await flow.getByRole('button', { name: en.nextStage }).click();
  await flow.getByPlaceholder(en.requestNotes).fill(notes);
  await notesToSummary(flow, en);
  await flow.getByRole('button', { name: en.sendRequest }).click();
  const success = page.getByRole('alertdialog');
  await expect(success).toContainText(en.requestSentSuccess);
  await success.getByRole('button', { name: en.tapToProceed }).click();
}

test('the console and the donor app, from a new account to the donor’s rating', async ({
  page: donor,
  browser,
  webUrl,
  service,
}) => {
  test.setTimeout(180_000);
  const [noor, other] = await wire(service, 'Common/getEnabledAssociations?countryCode=OMN');
  if (!noor || !other) throw new Error('the test needs two associations in Oman');
  const oman = await enabledCountry(service, 'OMN');
  const muscat = await enabledCity(service, 'OMN');
  const mobile = `+968${omaniMobileDigits()}`;

  const admin = await consoleWindow(browser);
  const staff = await consoleWindow(browser);
  const otherStaff = await consoleWindow(browser);
  const desk = await consoleWindow(browser);

  await test.step('1. an admin makes an account for the staff of one association', async () => {
    await signInConsole(admin.page, service, 'admin', service.adminPassword());
    await admin.page.getByRole('link', { name: 'Accounts' }).click();
    await admin.page.getByLabel('Login').fill('noor-staff');
    await admin.page.getByLabel('Display name').fill('Noor Staff');
    await admin.page.getByLabel('Role').selectOption({ label: 'Association staff' });
    await admin.page.getByLabel('Association').selectOption({ label: `${noor.nameEn} (OMN)` });
    await admin.page.getByLabel('Password', { exact: true }).fill(STAFF_PASSWORD);
    await admin.page.getByRole('button', { name: 'Create the account' }).click();
    await expect(admin.page.getByRole('status')).toContainText('The account noor-staff was made.');
    await expect(admin.page.getByTestId('account-noor-staff')).toContainText(noor.nameEn);
    await screenshot(admin.page, 'console-accounts-en');
  });

  await test.step('2. the donor’s request appears in that staff member’s queue without a reload', async () => {
    await signInConsole(staff.page, service, 'noor-staff', STAFF_PASSWORD);
    await expect(staff.page.getByRole('tab', { name: /^New/ })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // Staff of this association see only its requests: the association filter is no choice.
    await expect(staff.page.getByLabel('Association', { exact: true })).toHaveCount(0);

    await seedStore(
      donor,
      savedProfile({ name: 'Salim Al Harthy', mobile, country: oman, cityId: muscat.id }),
    );
    await donor.goto(webUrl);
    await expect.poll(() => readStore(donor, 'vindra.webPushToken')).toMatch(/^web-/);
    await sendDonation(donor, noor.id, 'Three winter coats');
  });

  const requests = (await service.operator('GET', '/operator/v1/requests')).json.requests as {
    id: number;
    customerMobile: string;
  }[];
  const requestId = requests.find((r) => r.customerMobile === mobile)!.id;
  const row = staff.page.getByTestId(`queue-row-${requestId}`);

  await test.step('2. …seen as it comes, marked as new', async () => {
    await expect(row).toBeVisible({ timeout: 10_000 });
    await expect(row).toHaveClass(/fresh/);
    await expect(row).toContainText('Salim Al Harthy');
    await expect(row).toContainText(mobile);
    await expect(staff.page.getByRole('status').first()).toContainText('new requests arrived');
    await screenshot(staff.page, 'console-queue-en');
  });

  await test.step('3. the staff member opens it, sees its picture and sets In progress', async () => {
    await row.getByRole('link', { name: `Request #${requestId}` }).click();
    await expect(staff.page.getByRole('heading', { level: 1 })).toContainText(
      `Request #${requestId}`,
    );
    await expect(staff.page.getByText('Three winter coats')).toBeVisible();
    await expect(
      staff.page.getByRole('link', { name: 'Open the position in a map' }),
    ).toHaveAttribute('href', /openstreetmap\.org\/\?mlat=23\.588&mlon=58\.3829/);
    await expect(staff.page.getByRole('link', { name: `Call ${mobile}` })).toHaveAttribute(
      'href',
      `tel:${mobile}`,
    );
    const thumbnail = staff.page.getByRole('img', { name: `Picture 1 of request ${requestId}` });
    await expect(thumbnail).toBeVisible();
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await staff.page.getByRole('button', { name: 'View picture 1 full size' }).click();
    const viewer = staff.page.getByRole('dialog', { name: /full size/ });
    await expect(viewer.getByRole('img')).toBeVisible();
    await screenshot(staff.page, 'console-picture-en');
    await staff.page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);
    await screenshot(staff.page, 'console-detail-en');

    await staff.page.getByRole('button', { name: 'Set In progress' }).click();
    await expect(staff.page.getByRole('status').first()).toContainText(
      'The status is now In progress. The donor was told.',
    );
    await expect(staff.page.getByText('New → In progress, by noor-staff')).toBeVisible();
    // The donor's web app shows the push alert.
    const alert = donor.getByRole('alertdialog').filter({ hasText: 'is now in progress' });
    await expect(alert.first()).toBeVisible();
    await screenshot(donor, 'console-donor-push-en');
    await dismissAlerts(donor);
  });

  await test.step('4. staff of another association can’t see it, in the page or the API', async () => {
    await addConsoleAccount(service, {
      login: 'other-staff',
      role: 'association',
      associationId: other.id,
      password: OTHER_PASSWORD,
    });
    await signInConsole(otherStaff.page, service, 'other-staff', OTHER_PASSWORD);
    await expect(otherStaff.page.getByRole('tab', { name: /^New/ })).toBeVisible();
    await otherStaff.page.getByRole('tab', { name: /^In progress/ }).click();
    await expect(otherStaff.page.getByTestId(`queue-row-${requestId}`)).toHaveCount(0);
    await otherStaff.page.goto(`${service.url}/console/requests/${requestId}`);
    await expect(otherStaff.page.getByRole('alert')).toContainText(
      'This request does not exist, or it is not yours to see.',
    );
    await expect(otherStaff.page.getByText('Salim Al Harthy')).toHaveCount(0);
    for (const path of ['', '/history', '/attachments/1']) {
      const reply = await otherStaff.context.request.get(
        `${service.url}/operator/v1/requests/${requestId}${path}`,
      );
      expect(reply.status(), path).toBe(404);
    }
    // The same calls with the staff member's own session do answer.
    const own = await staff.context.request.get(`${service.url}/operator/v1/requests/${requestId}`);
    expect(own.status()).toBe(200);
  });

  const general = {
    en: 'Ramadan drive: we collect every day this week.',
    ar: 'حملة رمضان: نستلم التبرعات كل يوم هذا الأسبوع.',
  };

  await test.step('5. an operator posts a general notice and it reaches the donor', async () => {
    await addConsoleAccount(service, {
      login: 'desk',
      role: 'operator',
      password: OPERATOR_PASSWORD,
    });
    await signInConsole(desk.page, service, 'desk', OPERATOR_PASSWORD);
    await desk.page.getByRole('link', { name: 'Notices' }).click();
    await desk.page.getByLabel('Push title (optional)').fill('Ramadan');
    await desk.page.getByLabel('Message in English').first().fill(general.en);
    await desk.page.getByLabel('Message in Arabic').first().fill(general.ar);
    const preview = desk.page.getByRole('group', { name: 'On a phone in Arabic' });
    await expect(preview).toContainText(general.ar);
    await expect(preview).toContainText('Ramadan');
    await screenshot(desk.page, 'console-notices-en');
    await desk.page.getByRole('button', { name: 'Send the notice' }).first().click();
    await expect(desk.page.getByRole('status').first()).toContainText(
      'The notice is on its way to every donor.',
    );
    const alert = donor.getByRole('alertdialog', { name: 'Ramadan' });
    await expect(alert).toBeVisible();
    await expect(alert).toContainText(general.en);
    // The list of sent notices says how many devices it went to.
    await desk.page.reload();
    const sent = desk.page.getByRole('listitem').filter({ hasText: general.en });
    await expect(sent).toContainText('To every donor');
    await expect(sent).toContainText(/to [1-9]\d* devices, [1-9]\d* by push/);
  });

  const comment = `Quick and kind ${Date.now()}`;

  await test.step('6. the donor rates it, and the rating shows in the feedback list and chart', async () => {
    const notices = (await service.operator('GET', '/operator/v1/notices?kind=general')).json
      .notices as { id: number; en: string }[];
    const noticeId = notices.find((notice) => notice.en === general.en)!.id;
    await dismissAlerts(donor);
    await donor.addLocatorHandler(
      donor.getByRole('alertdialog').first(),
      () => dismissAlerts(donor),
      {
        noWaitAfter: true,
      },
    );
    // The notification list loads as it comes into view: from the home screen, by the bell
    // (every screen the drawer keeps has a header bar; the one in view is the one to press).
    const notice = donor.getByTestId(`notification-${noticeId}`);
    await expect(async () => {
      await donor
        .getByRole('button', { name: 'Home' })
        .filter({ visible: true })
        .click({ timeout: 5_000 });
      await donor
        .getByRole('button', { name: 'Notifications' })
        .filter({ visible: true })
        .click({ timeout: 5_000 });
      await expect(notice).toContainText(general.en, { timeout: 3_000 });
    }).toPass({ timeout: 45_000 });
    const panel = donor.getByRole('dialog');
    // The header's own alert about the grown count may come at any moment and eat a tap.
    await expect(async () => {
      await notice.click();
      await expect(panel).toBeVisible({ timeout: 2_000 });
    }).toPass({ timeout: 20_000 });
    await expect(async () => {
      await panel.getByRole('radio', { name: en.ratingGood }).click({ timeout: 5_000 });
      await panel.getByLabel(en.notificationComments).fill(comment, { timeout: 5_000 });
      await panel.getByRole('button', { name: en.submit }).click({ timeout: 5_000 });
      await expect(panel).toHaveCount(0, { timeout: 3_000 });
    }).toPass({ timeout: 30_000 });

    await desk.page.getByRole('link', { name: 'Feedback' }).click();
    const rating = desk.page.getByRole('listitem').filter({ hasText: comment });
    await expect(rating).toBeVisible();
    await expect(rating).toContainText('Good');
    await expect(rating).toContainText(`a notice to every donor: “${general.en}”`);
    const table = desk.page.getByRole('table', { name: 'The ratings per week, as numbers' });
    const thisWeek = table.getByRole('row').last();
    await expect(thisWeek.getByRole('cell').first()).not.toHaveText('0');
    // The chart draws a bar of some height for this week's good ratings.
    const goodBars = desk.page.locator('.chart-area .ct-series-a .ct-bar');
    await expect
      .poll(() =>
        goodBars.evaluateAll((bars) =>
          bars.map((bar) => Number(bar.getAttribute('y1')) - Number(bar.getAttribute('y2'))),
        ),
      )
      .toEqual(expect.arrayContaining([expect.any(Number)]));
    const heights = await goodBars.evaluateAll((bars) =>
      bars.map((bar) => Number(bar.getAttribute('y1')) - Number(bar.getAttribute('y2'))),
    );
    expect(heights.at(-1)).toBeGreaterThan(0);
    await screenshot(desk.page, 'console-feedback-en');
  });

  for (const window of [admin, staff, otherStaff, desk]) await window.context.close();
});
