// Browser test: the app shell, its side menu and the language switch.
import { oman } from '../fixtures/countries';
import { expect, readStore, screenshot, seedStore, test } from './harness';

test.describe('app shell', () => {
  test.beforeEach(async ({ page }) => {
    await seedStore(page, {
      '@Vindra:country': JSON.stringify(oman),
      '@Vindra:DonatorCountry': 'OMN',
    });
  });

  test('opens on the association route; the drawer lists the menu; loyalty shows its note', async ({
    page,
    webUrl,
  }) => {
    await page.goto(webUrl);
    await expect(page.getByText('Choose The Charity Association')).toBeVisible();
    // The home button is absent only on the association screen.
    await expect(page.getByRole('button', { name: 'Contact' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Home' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Menu' }).click();
    for (const label of [
      'About Vindra',
      'Notification',
      'Requests Status',
      'Loyalty Program',
      'Settings',
    ]) {
      await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible();
    }
    await screenshot(page, 'side-menu-en');

    await page.getByRole('button', { name: 'Loyalty Program' }).click();
    const note = page.getByRole('alertdialog', { name: 'Note' });
    await expect(note).toContainText('Loyalty feature will be released soon.');
    await note.getByRole('button', { name: 'Okay' }).click();
    await expect(note).toHaveCount(0);
  });

  test('the language button switches to Arabic right to left and back', async ({
    page,
    webUrl,
  }) => {
    await page.goto(webUrl);
    await expect(page.getByText('In-Kind Fundraising')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');

    await page.getByRole('button', { name: 'العربية' }).click();
    await expect(page.getByText('جمع التبرعات العينية')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    expect(await readStore(page, '@lang')).toBe('ar');
    await expect(page.getByText('اختيار الجمعية أو الجهة')).toBeVisible();

    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('button', { name: 'برنامج الولاء' })).toBeVisible();
    await screenshot(page, 'side-menu-ar');
    // The drawer comes in from the right in right-to-left layout.
    const menu = await page.getByRole('button', { name: 'برنامج الولاء' }).boundingBox();
    expect(menu && menu.x + menu.width).toBeGreaterThan(300);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'English' }).click();
    await expect(page.getByText('In-Kind Fundraising')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    expect(await readStore(page, '@lang')).toBe('en');
  });
});
