// Browser test of the console's queue and request page in Arabic.
import {
  addConsoleAccount,
  consoleWindow,
  expect,
  screenshot,
  sendDonationRequest,
  signInConsole,
  test,
  firstAssociation,
  omaniMobileDigits,
} from './harness';
import { makePng } from './pictures';

// The queue and a request's page in Arabic: right to left, Arabic texts, the same work.

const PASSWORD = 'arabic staff password';

test('association staff work the queue and a request in Arabic', async ({ browser, service }) => {
  const association = await firstAssociation(service, 'OMN');
  await addConsoleAccount(service, {
    login: 'noor-arabic',
    role: 'association',
    associationId: association.id,
    password: PASSWORD,
  });
  const mobile = `+968${omaniMobileDigits()}`;
  const requestId = await sendDonationRequest(service, {
    customerName: 'سالم الحارثي',
    customerMobile: mobile,
    comments: 'معاطف شتوية',
    attachments: [
      {
        filebase64: makePng(320, 240).toString('base64'),
        fileType: 'image/png',
        fileName: 'coats.png',
      },
    ],
    AssociationId: association.id,
    address2: '12',
    homeNo: '7',
  });

  const { context, page } = await consoleWindow(browser);
  await signInConsole(page, service, 'noor-arabic', PASSWORD);
  await page.getByRole('button', { name: 'العربية' }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');

  // The queue, right to left: the menu starts at the right, the tabs say their counts.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('الطلبات');
  await expect(page.getByRole('tab', { name: /^جديد \(\d+\)$/ })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  const row = page.getByTestId(`queue-row-${requestId}`);
  await expect(row).toContainText('سالم الحارثي');
  await expect(row).toContainText(association.nameAr);
  await expect(page.getByRole('columnheader', { name: 'المتبرع' })).toBeVisible();
  const brand = await page.getByText('لوحة فيندرا').boundingBox();
  const signOut = await page.getByRole('button', { name: 'تسجيل الخروج' }).boundingBox();
  expect(brand!.x).toBeGreaterThan(signOut!.x);
  await screenshot(page, 'console-queue-ar');

  // The request: Arabic labels, its picture, and the status moved on.
  await row.getByRole('link', { name: `الطلب رقم ${requestId}` }).click();
  await expect(page.getByRole('heading', { level: 1 })).toContainText(`الطلب رقم ${requestId}`);
  await expect(page.getByText('معاطف شتوية')).toBeVisible();
  await expect(page.getByRole('img', { name: `الصورة 1 من الطلب ${requestId}` })).toBeVisible();
  await expect(page.getByRole('link', { name: 'افتح الموقع في خريطة' })).toBeVisible();
  await page.getByRole('button', { name: 'اجعله قيد التنفيذ' }).click();
  await expect(page.getByRole('status').first()).toContainText(
    'الحالة الآن قيد التنفيذ. تم إبلاغ المتبرع.',
  );
  await expect(page.getByRole('button', { name: 'اجعله مكتملا' })).toBeVisible();
  await screenshot(page, 'console-detail-ar');

  // The donor rates the notice the status change sent.
  const history = await service.operator('GET', `/operator/v1/requests/${requestId}/history`);
  const [notice] = history.json.notices as { id: number }[];
  const rated = await fetch(`${service.url}/vindraApiV2/api/FeedBack/add`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      RequestId: requestId,
      remarkCode: 'GOOD',
      remarks: 'شكرا',
      status: 'COMPLETED',
      NotificationId: notice!.id,
    }),
  });
  expect(rated.status).toBe(200);

  // The choice of language stays for the next visit.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await page.getByRole('link', { name: 'التقييمات' }).click();
  const table = page.getByRole('table', { name: 'التقييمات في كل أسبوع بالأرقام' });
  await expect(table.getByRole('row').last().getByRole('cell').first()).toHaveText('1');
  await expect(page.getByRole('listitem').filter({ hasText: 'شكرا' })).toContainText('جيد');
  // In the chart the good ratings keep their series (and colour); this week is drawn first,
  // at the left: the end of a right-to-left reading.
  const goodBars = page.locator('.chart-area .ct-series-a .ct-bar');
  const heights = await goodBars.evaluateAll((bars) =>
    bars.map((bar) => Number(bar.getAttribute('y1')) - Number(bar.getAttribute('y2'))),
  );
  expect(heights[0]).toBeGreaterThan(0);
  expect(heights.slice(1).every((height) => height === 0)).toBe(true);
  await screenshot(page, 'console-feedback-ar');
  await context.close();
});
