// Browser test of the console's catalogue forms: what an admin adds reaches the donor app.
import { consoleWindow, expect, screenshot, signInConsole, test, wire } from './harness';

// Other tests share this service: the association goes to Bahrain, which no other test reads,
// and the new donation type is switched off again before the test ends.

test('an admin adds an association and a donation type, and the app is offered them', async ({
  browser,
  service,
}) => {
  const { context, page } = await consoleWindow(browser);
  await signInConsole(page, service, 'admin', service.adminPassword());
  await page.goto(`${service.url}/console/catalogue`);

  const association = page.getByRole('region', { name: 'New association' });
  await association.getByLabel('Country').selectOption({ label: 'Bahrain' });
  await association.getByLabel('Name in English').fill('  Pearl Coast Charity  ');
  await association.getByLabel('Name in Arabic').fill('جمعية ساحل اللؤلؤ');
  await expect(association.getByLabel('Name in Arabic')).toHaveAttribute('dir', 'rtl');
  await association.getByLabel('Description in English').fill('Collects toys for children.');
  await association.getByLabel('Telephone').fill('+973 1700 1234');
  await association.getByRole('button', { name: 'Add the association' }).click();
  await expect(page.getByRole('status').first()).toContainText('Pearl Coast Charity was added');
  // The form is blank again for the next one.
  await expect(association.getByLabel('Name in English')).toHaveValue('');
  await screenshot(page, 'console-catalogue-added');

  await expect
    .poll(async () =>
      (await wire(service, 'Common/getEnabledAssociations?countryCode=BHR')).find(
        (a) => a.nameEn === 'Pearl Coast Charity',
      ),
    )
    .toMatchObject({
      nameAr: 'جمعية ساحل اللؤلؤ',
      descEn: 'Collects toys for children.',
      phone: '+973 1700 1234',
      imageUrl: expect.stringMatching(/^http/),
    });

  // A donation type, in Arabic this time: the form reads right to left like the page.
  await page.getByRole('button', { name: 'العربية' }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  const type = page.getByRole('region', { name: 'نوع تبرع جديد' });
  await type.getByLabel('الاسم بالإنجليزية').fill('Toys');
  await type.getByLabel('الاسم بالعربية').fill('ألعاب');
  await type.getByRole('button', { name: 'أضف نوع التبرع' }).click();
  await expect(page.getByRole('status').first()).toContainText('ألعاب');
  await screenshot(page, 'console-catalogue-added-ar');
  await expect
    .poll(async () =>
      (await wire(service, 'Common/getEnabledDonationTypes')).some((t) => t.nameEn === 'Toys'),
    )
    .toBe(true);

  await page.getByRole('checkbox', { name: 'ألعاب مفعلة' }).click();
  await expect
    .poll(async () =>
      (await wire(service, 'Common/getEnabledDonationTypes')).some((t) => t.nameEn === 'Toys'),
    )
    .toBe(false);
  await context.close();
});
