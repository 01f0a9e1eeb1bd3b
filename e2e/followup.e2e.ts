// Browser test: a donor follows a request, gets its notice and rates the service.
import {
  closeAlerts,
  expect,
  readStore,
  savedProfile,
  screenshot,
  seedStore,
  test,
} from './harness';

type Country = { id: number; countryCode: string };
type Association = { id: number; nameEn: string };
type DonationType = { id: number; imageRequired: boolean };
type Feedback = {
  notificationId: number;
  requestId: number | null;
  remarkCode: string;
  remarks: string;
  status: string;
};

async function readResult<T>(url: string): Promise<T[]> {
  const reply = await fetch(url);
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { result: T[] }).result;
}

test.describe('follow-up', () => {
  test('a donor sees their request, is told of its progress and rates the service', async ({
    page,
    webUrl,
    service,
  }) => {
    const api = `${service.url}/vindraApiV2/api`;
    const countries = await readResult<Country>(`${api}/Common/getEnabledCountries`);
    const qatar = countries.find((country) => country.countryCode === 'QTR');
    expect(qatar).toBeDefined();
    const [association] = await readResult<Association>(
      `${api}/Common/getEnabledAssociations?countryCode=QTR`,
    );
    const types = await readResult<DonationType>(`${api}/Common/getEnabledDonationTypes`);
    const paper = types.find((type) => !type.imageRequired);
    if (!association || !paper) throw new Error('no association or picture-free type in QTR');

    // A number of its own, so that other tests' requests don't show in this donor's list.
    const mobile = `+974 55${String(Date.now()).slice(-6)}`;
    await seedStore(
      page,
      savedProfile({ name: 'Mariam Al Kuwari', mobile, country: qatar!, cityId: 1 }),
    );
    await page.goto(webUrl);
    await expect.poll(() => readStore(page, 'vindra.webPushToken')).toMatch(/^web-/);
    const token = await readStore(page, 'vindra.webPushToken');

    // The request as the app sends it, with this browser's push token.
    const sent = await fetch(`${api}/Requests/add`, {
      method: 'PUT',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        customerName: 'Mariam Al Kuwari',
        customerMobile: mobile.split(' ').join(''),
        location: '25.2854, 51.531',
        cityId: 1,
        comments: 'Two boxes of books',
        PickupAt: null,
        clientAppId: token,
        attachments: [],
        donationTypeIDToSolveStupidness: paper!.id,
        AssociationId: association.id,
        countryCode: 'QTR',
        countryId: qatar!.id,
        address2: '',
        homeNo: '',
      }),
    });
    expect(sent.status).toBe(200);
    const listed = await service.operator('GET', '/operator/v1/requests');
    const request = (listed.json.requests as { id: number; customerMobile: string }[]).find(
      (r) => r.customerMobile === mobile.split(' ').join(''),
    );
    expect(request).toBeDefined();
    const requestId = request!.id;

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Requests Status', exact: true }).click();
    const row = page.getByTestId(`request-${requestId}`);
    await expect(row).toContainText(association.nameEn);
    await expect(row).toContainText('New Donation Request');
    await screenshot(page, 'requests-status-en');

    // The call centre takes the request on and tells the donor.
    const status = await service.operator('PUT', `/operator/v1/requests/${requestId}/status`, {
      status: 'P',
    });
    expect(status.status).toBe(200);
    const message = 'A driver will collect your books tomorrow morning.';
    const posted = await service.operator('POST', '/operator/v1/notices', {
      requestId,
      isGeneral: false,
      en: { message },
      ar: { message: 'سيستلم السائق كتبك صباح الغد.' },
      title: 'Donation update',
      body: 'Your books will be collected tomorrow',
    });
    expect(posted.status).toBe(201);
    const noticeId = posted.json.id as number;

    const alert = page.getByRole('alertdialog', { name: 'Donation update' });
    await expect(alert).toBeVisible();
    await expect(alert).toContainText('Your books will be collected tomorrow');
    // The push alert leads to the notification screen, where the notice is listed.
    const notice = page.getByTestId(`notification-${noticeId}`);
    await expect(notice).toContainText(message);
    await expect(notice).toContainText('Tap here to review our service');
    await screenshot(page, 'push-alert-en');
    // The status change sent its own push message, and the header bar may announce the
    // grown count a moment later: every alert in the way is closed with its button.
    await closeAlerts(page);
    // Later alerts in the way are closed as they come, all but the thanks this test awaits.
    const chatter = page.getByRole('alertdialog').filter({ hasNotText: 'Your feedback has been' });
    await page.addLocatorHandler(chatter.first(), (alert) =>
      alert.getByRole('button').first().click(),
    );

    await notice.click();
    const panel = page.getByRole('dialog');
    await expect(panel).toContainText('PROVIDE YOUR FEEDBACK');
    await expect(panel).toContainText(message);
    const submit = panel.getByRole('button', { name: 'Submit' });
    await expect(submit).toBeDisabled();
    await panel.getByRole('radio', { name: 'Good' }).click();
    await expect(panel.getByRole('radio', { name: 'Good' })).toBeChecked();
    await expect(submit).toBeEnabled();
    const comment = 'Friendly driver, thank you';
    await panel.getByLabel('COMMENTS').fill(comment);
    await screenshot(page, 'feedback-panel-en');
    await submit.click();
    await expect(panel).toHaveCount(0);
    const thanks = page.getByRole('alertdialog', { name: 'Thank You' });
    await expect(thanks).toContainText('Your feedback has been received.');
    await thanks.getByRole('button', { name: 'Okay' }).click();

    await expect
      .poll(async () => {
        const stored = await service.operator('GET', '/operator/v1/feedback');
        return (stored.json.feedback as Feedback[]).find((f) => f.notificationId === noticeId);
      })
      .toMatchObject({ requestId, remarkCode: 'GOOD', remarks: comment, status: 'COMPLETED' });

    // Back on the requests screen its focus load shows the new status at once.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Requests Status', exact: true }).click();
    await expect(row).toContainText('Donation Request is On Progress');
  });
});
