// Copies the road's and the console's screenshots from the last browser test run into docs/,
// scaled down to a width that reads well in the README.
// Usage: npx playwright test e2e/road.e2e.ts e2e/console.e2e.ts e2e/console-arabic.e2e.ts && node scripts/docs-screens.mjs
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

const { chromiumPath } = createRequire(import.meta.url)('./chromium.js');

const steps = [
  'settings',
  'associations',
  'details',
  'time',
  'summary',
  'sent',
  'requests',
  'push',
  'feedback',
];
const root = join(import.meta.dirname, '..');
const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage({ viewport: { width: 240, height: 520 } });
// The road in both languages: road-N-step.png in English, road-N-step-ar.png in Arabic.
for (const [index, step] of steps.entries()) {
  for (const lang of ['en', 'ar']) {
    const png = readFileSync(join(root, 'e2e', 'artifacts', 'screens', `road-${step}-${lang}.png`));
    await page.setContent(
      `<body style="margin:0"><img style="width:240px;display:block" src="data:image/png;base64,${png.toString('base64')}"></body>`,
    );
    await page.screenshot({
      path: join(root, 'docs', `road-${index + 1}-${step}${lang === 'ar' ? '-ar' : ''}.png`),
      fullPage: true,
    });
  }
}
// The console at a desktop's width, in English and Arabic.
const wide = await browser.newPage({ viewport: { width: 960, height: 600 } });
for (const name of ['queue', 'detail', 'feedback']) {
  for (const lang of ['en', 'ar']) {
    const png = readFileSync(
      join(root, 'e2e', 'artifacts', 'screens', `console-${name}-${lang}.png`),
    );
    await wide.setContent(
      `<body style="margin:0"><img style="width:960px;display:block" src="data:image/png;base64,${png.toString('base64')}"></body>`,
    );
    await wide.screenshot({
      path: join(root, 'docs', `console-${name}-${lang}.png`),
      fullPage: true,
    });
  }
}
await browser.close();
