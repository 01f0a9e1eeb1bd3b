// Browser test: a donation request from Donate Now to the service, in English and Arabic.
import { ar } from '../localization/ar';
import { en } from '../localization/en';
import type { Page } from '@playwright/test';

import {
  enabledCity,
  enabledCountry,
  expect,
  notesToSummary,
  savedProfile,
  screenshot,
  seedStore,
  type ServiceControl,
  test,
} from './harness';
import { choosePicture } from './pictures';

// The donor stands in Muscat; the browser reports that position.
const MUSCAT = { latitude: 23.588, longitude: 58.3829 };

test.use({ geolocation: MUSCAT, permissions: ['geolocation'] });

const languages = [
  { lang: 'en', texts: en, association: 'Al Noor Charity Association', type: 'Clothes' },
  { lang: 'ar', texts: ar, association: 'جمعية النور الخيرية', type: 'ملابس' },
] as const;

for (const { lang, texts, association, type } of languages) {
  test(`a donation request from Donate Now to the service, in ${lang}`, async ({
    page,
    webUrl,
    service,
  }) => {
    const oman = await enabledCountry(service, 'OMN');
    const muscat = await enabledCity(service, 'OMN');
    const mobile = lang === 'en' ? '+968 9123 4567' : '+968 9765 4321';
    const notes = lang === 'en' ? 'Two bags of winter clothes' : 'كيسان من الملابس الشتوية';
    // What a save of the settings screen leaves in the store.
    await seedStore(page, {
      ...savedProfile({
        name: 'Salim Al Harthy',
        mobile,
        email: 'salim@example.org',
        country: oman,
        cityId: muscat.id,
        street: '12',
        homeNo: '7',
      }),
      ...(lang === 'ar' ? { '@lang': 'ar', 'vindra.direction': 'rtl' } : {}),
    });

    await page.goto(webUrl);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(
      lang === 'ar' ? 'rtl' : 'ltr',
    );
    await expect(
      page.getByText(lang === 'en' ? 'Oman' : 'سلطنة عمان', { exact: true }),
    ).toBeVisible();
    await expect(page.getByText(texts.Association)).toBeVisible();
    const card = page.getByTestId('association-1');
    await expect(card.getByText(association)).toBeVisible();
    await screenshot(page, `association-${lang}`);

    await card.getByRole('button', { name: texts.information }).click();
    const info = page.getByRole('dialog');
    await expect(info.getByRole('heading', { name: association })).toBeVisible();
    await screenshot(page, `association-info-${lang}`);
    await info.getByRole('button', { name: texts.closeBox }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await card.getByRole('button', { name: texts.donateNow }).click();
    const flow = page.getByRole('dialog');
    await expect(flow.getByRole('heading', { name: association })).toBeVisible();
    await expect(flow.getByText(texts.chooseDonationNature)).toBeVisible();
    await screenshot(page, `donation-nature-${lang}`);

    await flow.getByRole('button', { name: texts.personalDonation }).click();
    await expect(flow.getByText(texts.chooseDonationType)).toBeVisible();
    await expect(flow.getByRole('button', { name: type })).toBeVisible();
    await screenshot(page, `donation-types-${lang}`);
    await flow.getByRole('button', { name: type }).click();

    await expect(flow.getByRole('button', { name: texts.nextStage })).toHaveCount(0);
    await choosePicture(page, flow, texts.addPicture, {
      name: 'goods.png',
      width: 800,
      height: 300,
    });
    await screenshot(page, `donation-pictures-${lang}`);
    await flow.getByRole('button', { name: texts.nextStage }).click();

    await flow.getByPlaceholder(texts.requestNotes).fill(notes);
    await screenshot(page, `donation-details-${lang}`);
    await notesToSummary(flow, texts);
    await flow.getByRole('button', { name: texts.sendRequest }).click();

    const success = page.getByRole('alertdialog');
    await expect(success).toContainText(texts.requestSentSuccess);
    await screenshot(page, `donation-sent-${lang}`);
    await success.getByRole('button', { name: texts.tapToProceed }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    const listed = await service.operator('GET', '/operator/v1/requests');
    expect(listed.status).toBe(200);
    const stored = (listed.json.requests as Record<string, any>[]).find(
      (request) => request.customerMobile === mobile.split(' ').join(''),
    );
    expect(stored).toMatchObject({
      status: 'N',
      customerName: 'Salim Al Harthy',
      associationId: 1,
      donationTypeId: 1,
      countryCode: 'OMN',
      countryId: oman.id,
      cityId: muscat.id,
      location: `${MUSCAT.latitude}, ${MUSCAT.longitude}`,
      address2: '12',
      homeNo: '7',
      comments: notes,
    });
    expect(stored!.attachments).toHaveLength(1);
    expect(stored!.attachments[0]).toMatchObject({
      fileName: 'goods.png.png',
      fileType: 'image/png',
    });

    // The stored picture is the PNG scaled down to fit within 500 × 500.
    const file = await fetch(stored!.attachments[0].url, {
      headers: { Authorization: `Bearer ${service.operatorToken}` },
    });
    const bytes = Buffer.from(await file.arrayBuffer());
    expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([500, 188]);
  });
}

async function seedQatar(page: Page, service: ServiceControl) {
  const qatar = await enabledCountry(service, 'QTR');
  await seedStore(page, {
    '@Vindra:DonatorFullName': 'Mariam Al Thani',
    '@Vindra:DonatorMobileNumber': '+974 5512 3456',
    '@Vindra:DonatorCountry': 'QTR',
    '@Vindra:DonatorCity': '1',
    '@Vindra:country': JSON.stringify(qatar),
  });
}

test('Qatar lists wide cards with Call and Website and no Information', async ({
  page,
  webUrl,
  service,
}) => {
  await seedQatar(page, service);
  await page.goto(webUrl);
  const card = page.getByTestId(/^association-\d+$/).first();
  await expect(card.getByText('Distributes donated clothes and furniture')).toBeVisible();
  await expect(page.getByText(en.Association)).toHaveCount(0);
  await expect(page.getByRole('button', { name: en.information })).toHaveCount(0);
  await expect(card.getByRole('button', { name: en.call })).toBeVisible();
  await expect(card.getByRole('button', { name: en.website })).toBeVisible();
  await screenshot(page, 'association-wide-en');

  await card.getByRole('button', { name: en.donateNow }).click();
  await expect(page.getByRole('dialog').getByText(en.chooseDonationNature)).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: en.closeBox }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the gift note shows over the nature modal and closes with Okay', async ({
  page,
  webUrl,
  service,
}) => {
  // Alerts raised over a flow modal must be drawn above its backdrop and take the click.
  await seedQatar(page, service);
  await page.goto(webUrl);
  await page.getByRole('button', { name: en.donateNow }).first().click();
  await page.getByRole('dialog').getByRole('button', { name: en.giftDonation }).click();
  const note = page.getByRole('alertdialog', { name: en.note });
  await expect(note).toContainText(en.donationGiftNotAvailable);
  await screenshot(page, 'donation-gift-note-en');
  await note.getByRole('button', { name: en.ok }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByRole('dialog').getByText(en.chooseDonationNature)).toBeVisible();
});
