// Browser test: the app shell, its side menu, the language switch, keyboards and screen readers.
import type { Page } from '@playwright/test';

import { oman } from '../fixtures/countries';
import { ar } from '../localization/ar';
import { en } from '../localization/en';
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
    // Once the drawer has slid all the way in.
    await expect(page.getByRole('button', { name: 'Settings', exact: true })).toBeInViewport({
      ratio: 1,
    });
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

    await page.getByRole('button', { name: 'القائمة' }).click();
    await expect(page.getByRole('button', { name: 'برنامج الولاء' })).toBeInViewport({ ratio: 1 });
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

const tongues = [
  { lang: 'en', texts: en, dir: 'ltr' },
  { lang: 'ar', texts: ar, dir: 'rtl' },
] as const;

/** The names of the elements Tab reaches, in order, from the top of the page. */
async function tabOrder(page: Page, presses = 30) {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const names: string[] = [];
  for (let i = 0; i < presses; i += 1) {
    await page.keyboard.press('Tab');
    names.push(
      await page.evaluate(() => {
        const focused = document.activeElement;
        if (!focused || focused === document.body) return '';
        return focused.getAttribute('aria-label') ?? focused.textContent ?? '';
      }),
    );
  }
  return names.filter(Boolean);
}

/** The names in the browser's accessibility tree, what a screen reader can reach. */
async function accessibleNames(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; name?: { value?: string } }[];
  };
  await cdp.detach();
  return nodes.filter((node) => !node.ignored).map((node) => node.name?.value ?? '');
}

for (const { lang, texts, dir } of tongues) {
  test(`in ${lang} the page speaks the language and only what is in sight can be reached`, async ({
    page,
    webUrl,
  }) => {
    await seedStore(page, {
      '@Vindra:country': JSON.stringify(oman),
      '@Vindra:DonatorCountry': 'OMN',
      ...(lang === 'ar' ? { '@lang': 'ar', 'vindra.direction': 'rtl' } : {}),
    });
    await page.goto(webUrl);
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    await expect(page.locator('html')).toHaveAttribute('dir', dir);
    await expect(page.getByRole('button', { name: texts.donateNow }).first()).toBeVisible();
    const entries = [
      texts.sd2,
      texts.sd4,
      texts.sidebarRequestsStatus,
      texts.sidebarLoyaltyProgram,
      texts.sidebarMenuSettings,
    ];

    // Closed, the menu is neither in the Tab order nor in the accessibility tree.
    const closed = await tabOrder(page);
    expect(closed).toEqual(expect.arrayContaining([texts.menuLabel, texts.donateNow]));
    expect(closed.filter((name) => entries.includes(name))).toEqual([]);
    expect((await accessibleNames(page)).filter((name) => entries.includes(name))).toEqual([]);

    // Open, it is all there is: the screen behind it is out of reach.
    await page.getByRole('button', { name: texts.menuLabel }).click();
    await expect(page.getByRole('button', { name: texts.sidebarLoyaltyProgram })).toBeInViewport();
    const open = await tabOrder(page, 12);
    // The rest of the page, darkened under the menu, closes it.
    expect(new Set(open)).toEqual(new Set([...entries, texts.closeLabel]));
    const reachable = await accessibleNames(page);
    expect(reachable).toEqual(expect.arrayContaining(entries));
    expect(reachable).not.toContain(texts.donateNow);
    expect(reachable).not.toContain(texts.menuLabel);
  });
}
