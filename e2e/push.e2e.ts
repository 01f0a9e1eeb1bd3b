// Web push in the browser across the service ending old streams.
import {
  closeAlerts,
  expect,
  PUSH_STREAM_MAX_AGE_S,
  readStore,
  sendDonationRequest,
  test,
  wire,
  type ServiceControl,
} from './harness';

/** A request sent with the browser's push token, so the notices about it are pushed to it. */
async function requestFor(service: ServiceControl, token: string, customerName: string) {
  const [association] = await wire(service, 'Common/getEnabledAssociations?countryCode=OMN');
  return sendDonationRequest(service, {
    customerName,
    customerMobile: `+9689${String(Date.now()).slice(-7)}`,
    clientAppId: token,
    donationTypeIDToSolveStupidness: 4,
    AssociationId: association!.id,
  });
}

// The service ends each push stream after a while; the browser's EventSource comes back by
// itself, and a message sent meanwhile still reaches the app.

test('push messages keep arriving after the service ends an old stream', async ({
  page,
  webUrl,
  service,
}) => {
  const streams: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/push/v1/stream')) streams.push(request.url());
  });
  await page.goto(webUrl);
  await expect.poll(() => readStore(page, 'vindra.webPushToken')).toMatch(/^web-/);
  const token = (await readStore(page, 'vindra.webPushToken'))!;

  const requestId = await requestFor(service, token, 'Khalid Al Habsi');

  // Past the age of the first stream: the browser has opened another.
  await expect
    .poll(() => streams.length, { timeout: (PUSH_STREAM_MAX_AGE_S + 5) * 1000 })
    .toBeGreaterThan(1);
  await closeAlerts(page);
  for (const round of [1, 2]) {
    const posted = await service.operator('POST', '/operator/v1/notices', {
      requestId,
      isGeneral: false,
      en: { message: `Pick-up confirmed (${round})` },
      ar: { message: `تم تأكيد الاستلام (${round})` },
      title: `Pick-up ${round}`,
      body: 'Your donation will be collected',
    });
    expect(posted.status).toBe(201);
    await expect(page.getByRole('alertdialog', { name: `Pick-up ${round}` })).toBeVisible();
    await closeAlerts(page);
    // The next one is sent about when the stream it would have gone to has ended.
    await page.waitForTimeout(PUSH_STREAM_MAX_AGE_S * 1000);
  }
});

// A browser gives up on a stream the service refused (a cap passed, a restart under way);
// the app opens it again itself.
test('a refused push stream is opened again and messages still arrive', async ({
  page,
  webUrl,
  service,
}) => {
  let refused = 0;
  let opened = 0;
  await page.route('**/push/v1/stream?**', async (route) => {
    if (refused < 2) {
      refused += 1;
      await route.fulfill({ status: 429, headers: { 'Retry-After': '1' }, body: '' });
    } else {
      await route.continue();
    }
  });
  page.on('response', (response) => {
    if (response.url().includes('/push/v1/stream') && response.status() === 200) opened += 1;
  });
  await page.goto(webUrl);
  await expect.poll(() => readStore(page, 'vindra.webPushToken')).toMatch(/^web-/);
  const token = (await readStore(page, 'vindra.webPushToken'))!;
  await expect.poll(() => opened, { timeout: 30_000 }).toBeGreaterThan(0);
  expect(refused).toBe(2);
  await closeAlerts(page);

  const requestId = await requestFor(service, token, 'Salim Al Rawahi');
  const posted = await service.operator('POST', '/operator/v1/notices', {
    requestId,
    isGeneral: false,
    en: { message: 'Pick-up confirmed' },
    ar: { message: 'تم تأكيد الاستلام' },
    title: 'Pick-up after a refusal',
    body: 'Your donation will be collected',
  });
  expect(posted.status).toBe(201);
  await expect(page.getByRole('alertdialog', { name: 'Pick-up after a refusal' })).toBeVisible();
});
