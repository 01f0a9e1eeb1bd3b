// Browser test: a send whose reply is lost, refused or slow, checked at the service.
import type { Page, Route } from '@playwright/test';

import { ar } from '../localization/ar';
import { en } from '../localization/en';
import {
  enabledCity,
  enabledCountry,
  expect,
  notesToSummary,
  omaniMobileDigits,
  savedProfile,
  screenshot,
  seedStore,
  type ServiceControl,
  test,
} from './harness';
import { makePng } from './pictures';

const MUSCAT = { latitude: 23.588, longitude: 58.3829 };
test.use({ geolocation: MUSCAT, permissions: ['geolocation'] });

const SEND = '**/vindraApiV2/api/Requests/add';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Texts = typeof en;
const languages = [
  { lang: 'en', texts: en, clothes: 'Clothes', paper: 'Paper/Books' },
  { lang: 'ar', texts: ar, clothes: 'ملابس', paper: 'أوراق وكتب' },
] as const;

const mobileNumber = () => `+968 ${omaniMobileDigits()}`;

async function requestsOf(service: ServiceControl, mobile: string) {
  const listed = await service.operator('GET', '/operator/v1/requests');
  return (listed.json.requests as { customerMobile: string; comments: string }[]).filter(
    (request) => request.customerMobile === mobile.split(' ').join(''),
  );
}

/** From a saved Omani profile to the notes step of the first association. */
async function toNotes(
  page: Page,
  service: ServiceControl,
  { lang, texts, type, mobile }: { lang: string; texts: Texts; type: string; mobile: string },
) {
  const oman = await enabledCountry(service, 'OMN');
  const muscat = await enabledCity(service, 'OMN');
  await seedStore(page, {
    ...savedProfile({ name: 'Salim Al Harthy', mobile, country: oman, cityId: muscat.id }),
    ...(lang === 'ar' ? { '@lang': 'ar', 'vindra.direction': 'rtl' } : {}),
  });
  await page.goto(process.env.VINDRA_WEB_URL ?? '');
  await page.getByTestId('association-1').getByRole('button', { name: texts.donateNow }).click();
  const flow = page.getByRole('dialog');
  await flow.getByRole('button', { name: texts.personalDonation }).click();
  await flow.getByRole('button', { name: type }).click();
  return flow;
}

/** Sends every request on to the service, except the preflight the browser may show us. */
async function passOn(route: Route) {
  await route.continue();
}

for (const { lang, texts, clothes } of languages) {
  test(`a Retry after a lost reply leaves one request at the service, in ${lang}`, async ({
    page,
    service,
  }) => {
    const mobile = mobileNumber();
    const keys: string[] = [];
    let lost = false;
    await page.route(SEND, async (route) => {
      if (route.request().method() !== 'PUT') return passOn(route);
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      if (lost) return passOn(route);
      // The service gets the request and answers; the answer never reaches the app.
      lost = true;
      const reply = await route.fetch();
      expect(reply.status()).toBe(200);
      await route.abort('connectionreset');
    });

    const flow = await toNotes(page, service, { lang, texts, type: clothes, mobile });
    const chooser = page.waitForEvent('filechooser');
    await flow.getByRole('button', { name: texts.addPicture }).click();
    await (
      await chooser
    ).setFiles({ name: 'goods.png', mimeType: 'image/png', buffer: makePng(40, 30) });
    await flow.getByRole('button', { name: texts.nextStage }).click();
    const notes = lang === 'en' ? 'Two bags, ring twice' : 'كيسان، اطرق الباب مرتين';
    const field = flow.getByPlaceholder(texts.requestNotes);
    await expect(field).toHaveAttribute('maxlength', '4000');
    await field.fill(notes);
    await expect(flow.getByText(`${notes.length} / 4000`)).toBeVisible();
    await screenshot(page, `send-notes-${lang}`);
    await notesToSummary(flow, texts);
    await flow.getByRole('button', { name: texts.sendRequest }).click();

    const failed = page.getByRole('alertdialog', { name: texts.connectionError });
    await expect(failed).toContainText(texts.sendRequestError);
    await expect(failed.getByRole('button')).toHaveText([texts.retry, texts.cancelText]);
    await screenshot(page, `send-lost-reply-${lang}`);
    expect(await requestsOf(service, mobile)).toHaveLength(1);

    await failed.getByRole('button', { name: texts.retry }).click();
    const sent = page.getByRole('alertdialog');
    await expect(sent).toContainText(texts.requestSentSuccess);
    await sent.getByRole('button', { name: texts.tapToProceed }).click();

    const stored = await requestsOf(service, mobile);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ comments: notes });
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(UUID);
    expect(keys[1]).toBe(keys[0]);
  });
}

const refusals = [
  { status: 400, ...languages[0] },
  { status: 429, ...languages[1] },
  { status: 413, ...languages[0] },
];

for (const { status, lang, texts, paper } of refusals) {
  test(`a send answered ${status} ends with Okay, the notes kept, in ${lang}`, async ({
    page,
    service,
  }) => {
    const mobile = mobileNumber();
    const keys: string[] = [];
    let refused = false;
    await page.route(SEND, async (route) => {
      if (route.request().method() !== 'PUT') return passOn(route);
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      if (refused) return passOn(route);
      refused = true;
      await route.fulfill({ status, contentType: 'application/json', body: '{}' });
    });

    const flow = await toNotes(page, service, { lang, texts, type: paper, mobile });
    const notes = lang === 'en' ? 'Old books, two boxes' : 'كتب قديمة، صندوقان';
    await flow.getByPlaceholder(texts.requestNotes).fill(notes);
    await notesToSummary(flow, texts);
    await flow.getByRole('button', { name: texts.sendRequest }).click();

    const alert = page.getByRole('alertdialog', { name: texts.requestNotAccepted });
    await expect(alert).toContainText(texts.requestNotAcceptedMessage);
    await expect(alert.getByRole('button')).toHaveText([texts.ok]);
    await screenshot(page, `send-refused-${status}-${lang}`);
    await alert.getByRole('button', { name: texts.ok }).click();

    // Back at the summary, everything kept; the next send is a new attempt.
    await expect(flow.getByTestId('summary-notes')).toHaveText(notes);
    await flow.getByRole('button', { name: texts.sendRequest }).click();
    await expect(page.getByRole('alertdialog')).toContainText(texts.requestSentSuccess);
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
    expect(await requestsOf(service, mobile)).toHaveLength(1);
  });
}

test('while a send is under way the busy indicator takes the clicks and says so', async ({
  page,
  service,
}) => {
  const mobile = mobileNumber();
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => (release = done));
  await page.route(SEND, async (route) => {
    if (route.request().method() === 'PUT') await held;
    await route.continue();
  });
  const flow = await toNotes(page, service, { lang: 'en', texts: en, type: 'Paper/Books', mobile });
  await notesToSummary(flow, en);
  await flow.getByRole('button', { name: en.sendRequest }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  const busy = page.getByRole('progressbar', { name: en.busyLabel });
  await expect(busy).toBeVisible();
  await expect(busy).toHaveAttribute('aria-busy', 'true');
  await screenshot(page, 'send-busy-en');
  // A click where Donate Now is lands on the indicator: no flow starts.
  const donate = await page
    .getByTestId('association-1')
    .getByRole('button', { name: en.donateNow })
    .boundingBox();
  await page.mouse.click(donate!.x + donate!.width / 2, donate!.y + donate!.height / 2);
  await page.waitForTimeout(500);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  release();
  await expect(page.getByRole('alertdialog')).toContainText(en.requestSentSuccess);
  await expect(busy).toHaveCount(0);
  expect(await requestsOf(service, mobile)).toHaveLength(1);
});
