// Browser tests of the console with the keyboard alone, and axe on every page.
import type { Locator, Page } from '@playwright/test';

import {
  addConsoleAccount,
  consoleWindow,
  expect,
  expectAccessible,
  firstAssociation,
  sendDonationRequest,
  signInConsole,
  test,
  type ServiceControl,
  omaniMobileDigits,
} from './harness';
import { makePng } from './pictures';

// The console for people who use the keyboard or a screen reader: the queue → request →
// status flow without a mouse, and axe on every page in both languages, on a phone and on a
// desktop.

function addRequest(service: ServiceControl, associationId: number, name: string) {
  return sendDonationRequest(service, {
    customerName: name,
    customerMobile: `+968${omaniMobileDigits()}`,
    comments: 'Books and a desk',
    attachments: [
      {
        filebase64: makePng(200, 150).toString('base64'),
        fileType: 'image/png',
        fileName: 'desk.png',
      },
    ],
    donationTypeIDToSolveStupidness: 2,
    AssociationId: associationId,
  });
}

/** Presses Tab until the element has the focus, as someone without a mouse does. */
async function tabTo(page: Page, target: Locator, presses = 60) {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`no focus on ${target} after ${presses} presses of Tab`);
}

test('queue → request → status with the keyboard alone', async ({ browser, service }) => {
  const association = await firstAssociation(service, 'OMN');
  await addConsoleAccount(service, {
    login: 'keyboard-staff',
    role: 'association',
    associationId: association.id,
    password: 'keyboard staff password',
  });
  const requestId = await addRequest(service, association.id, 'Khalid Al Amri');
  const { context, page } = await consoleWindow(browser);
  await page.goto(`${service.url}/console/`);
  // Signing in: type, Tab, type, Enter.
  await page.getByLabel('Login').focus();
  await page.keyboard.type('keyboard-staff');
  await page.keyboard.press('Tab');
  await page.keyboard.type('keyboard staff password');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: /^New/ })).toBeVisible();

  // The tabs: arrows move between them.
  await page.getByRole('tab', { name: /^New/ }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tab', { name: /^In progress/ })).toBeFocused();
  await expect(page.getByRole('tab', { name: /^In progress/ })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('tab', { name: /^New/ })).toHaveAttribute('aria-selected', 'true');

  const label = `Request #${requestId}`;
  await expect(page.getByRole('link', { name: label })).toBeVisible();
  await tabTo(page, page.getByRole('link', { name: label }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1 })).toContainText(label);

  // The picture opens and closes from the keyboard too.
  const thumbnail = page.getByRole('button', { name: 'View picture 1 full size' });
  await tabTo(page, thumbnail);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(thumbnail).toBeFocused();

  // Back up the page with Shift+Tab is the same walk; from the top is the usual one.
  await page.locator('main').focus();
  await tabTo(page, page.getByRole('button', { name: 'Set In progress' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status').first()).toContainText('The status is now In progress');
  await tabTo(page, page.getByRole('button', { name: 'Set Completed' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status').first()).toContainText('The status is now Completed');
  await context.close();
});

const PAGES: [string, string][] = [
  ['queue', ''],
  ['notices', 'notices'],
  ['feedback', 'feedback'],
  ['catalogue', 'catalogue'],
  ['accounts', 'accounts'],
  ['audit', 'audit'],
  ['export', 'export'],
  ['my account', 'profile'],
];

for (const [viewport, size] of [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 900 }],
] as const) {
  test(`axe finds nothing serious on any console page, in English and Arabic, on a ${viewport}`, async ({
    browser,
    service,
  }) => {
    test.setTimeout(150_000);
    const association = await firstAssociation(service, 'OMN');
    const requestId = await addRequest(service, association.id, 'Aisha Al Balushi');
    const { context, page } = await consoleWindow(browser);
    await page.setViewportSize(size);
    for (const lang of ['en', 'ar'] as const) {
      await page.goto(`${service.url}/console/`);
      await page.evaluate(
        (value) => window.localStorage.setItem('vindra-console-lang', value),
        lang,
      );
      await page.reload();
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      if (lang === 'en') {
        await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
        await expectAccessible(page, `sign-in ${lang}`);
        await signInConsole(page, service, 'admin', service.adminPassword());
      }
      for (const [name, path] of PAGES) {
        await page.goto(`${service.url}/console/${path}`);
        await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
        await expect(page.getByText(/Loading|جار التحميل/)).toHaveCount(0);
        await expectAccessible(page, `${name} ${lang} ${viewport}`);
      }
      await page.goto(`${service.url}/console/requests/${requestId}`);
      await expect(page.getByRole('img', { name: /1/ }).first()).toBeVisible();
      await expectAccessible(page, `request ${lang} ${viewport}`);
      await page
        .getByRole('button', { name: /1/ })
        .filter({ has: page.getByRole('img') })
        .click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectAccessible(page, `picture viewer ${lang} ${viewport}`);
      await page.keyboard.press('Escape');
    }
    // The sign-in page in Arabic, after signing out.
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await expect(page.getByRole('button', { name: 'دخول' })).toBeVisible();
    await expectAccessible(page, `sign-in ar ${viewport}`);
    await context.close();
  });
}
