// App side: the web export's JS size against a blank Expo drawer app built in the same run,
// the time from navigation to the association list shown (against the blank app's first
// screen) in headless Chromium, and the cost of building a donation request's text.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';

import { done, figure, heading, kb, mb, median, ms, times } from './lib/report.mjs';
import { API, createStorage, freePort, ROOT, startService, tempDir } from './lib/service.mjs';

const require = createRequire(path.join(ROOT, 'package.json'));
const { chromium } = require('@playwright/test');
const { serveWeb } = require('./scripts/serve-web.js');
const { chromiumPath } = require('./scripts/chromium.js');
const client = await import(path.join(ROOT, 'services', 'serviceClient.ts'));
const { oman } = await import(path.join(ROOT, 'fixtures', 'countries.ts'));

const RUNS = Number(process.env.BENCH_APP_RUNS ?? 11);
const BLANK_TEXT = 'Blank first screen';

/** `expo export` for the web with a Metro cache of its own, cleared, so no earlier build leaks in. */
function exportWeb(projectDir, outDir, env = {}) {
  const cache = tempDir('vindra-bench-metro-');
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir],
      {
        cwd: projectDir,
        stdio: ['ignore', 'ignore', 'pipe'],
        // Builds for a service on this machine, over plain http.
        env: { ...process.env, VINDRA_BUILD: 'development', ...env, CI: '1', TMPDIR: cache },
      },
    );
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    child.on('exit', (code) => {
      fs.rmSync(cache, { recursive: true, force: true });
      if (code === 0) resolve((Date.now() - started) / 1000);
      else reject(new Error(`expo export in ${projectDir} failed:\n${errors.slice(-2000)}`));
    });
  });
}

function jsSize(outDir) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gzip = 0;
  for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const bytes = fs.readFileSync(path.join(dir, name));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

// Records when the text first enters the page, timed from the start of the navigation.
function watchFor(text) {
  const check = () => {
    if (window.__shownAt === undefined && document.body?.textContent?.includes(text)) {
      window.__shownAt = performance.now();
    }
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

async function timeToText(browser, url, text, store) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-GB',
    timezoneId: 'Asia/Muscat',
  });
  try {
    const page = await context.newPage();
    if (store) {
      await page.addInitScript((entries) => {
        for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
      }, store);
    }
    await page.addInitScript(watchFor, text);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__shownAt !== undefined, null, { timeout: 30_000 });
    await page.getByText(text).first().waitFor({ state: 'visible', timeout: 5000 });
    return page.evaluate(() => window.__shownAt);
  } finally {
    await context.close();
  }
}

function requestTextTiming() {
  const pictures = Array.from({ length: 10 }, (_, i) => ({
    fileName: `picture-${i}.jpg`,
    fileType: 'image/jpeg',
    base64: crypto.randomBytes(Math.round(1.9 * 1024 * 1024)).toString('base64'),
    avatarSourceUri: { uri: `file:///picture-${i}.jpg` },
  }));
  const input = {
    profile: {
      fullName: 'Bench Donor',
      mobileNumber: '+968 9000 0000',
      donorCountry: 'OMN',
      city: '1',
      streetNumber: '12',
      homeNo: '7',
    },
    countryText: JSON.stringify(oman),
    region: { latitude: 23.588, longitude: 58.3829 },
    comments: 'Two chairs and a table',
    fcmToken: 'ExponentPushToken[bench]',
    pictures,
    donationTypeId: 1,
    associationId: 1,
  };
  const data = client.buildDonationRequest(input);
  const textMs = [];
  const stringifyMs = [];
  let same = true;
  for (let i = 0; i <= RUNS; i++) {
    let started = performance.now();
    const text = client.donationRequestText(input);
    const a = performance.now() - started;
    started = performance.now();
    const reference = JSON.stringify(data);
    const b = performance.now() - started;
    same &&= text === reference;
    if (i > 0) {
      textMs.push(a);
      stringifyMs.push(b);
    }
  }
  return {
    text: median(textMs),
    stringify: median(stringifyMs),
    same,
    size: JSON.stringify(data).length,
  };
}

heading('App side: web export, first screen in headless Chromium, request text');
const storage = await createStorage('sqlite');
const servicePort = await freePort();
const serviceUrl = `http://127.0.0.1:${servicePort}`;
const appDist = tempDir('vindra-bench-app-');
const blankDist = tempDir('vindra-bench-blank-');
const servers = [];
let service;
let browser;
try {
  // Both builds at once: they are timed by size only.
  const [appBuild, blankBuild] = await Promise.all([
    exportWeb(ROOT, appDist, { EXPO_PUBLIC_SERVICE_BASE_ADDRESS: serviceUrl }),
    exportWeb(path.join(ROOT, 'bench', 'blank-app'), blankDist),
  ]);
  const app = jsSize(appDist);
  const blank = jsSize(blankDist);
  figure(
    'app',
    'web export JS, raw',
    `${kb(app.raw)} vs blank drawer app ${kb(blank.raw)} = ${times(app.raw / blank.raw)}`,
    '≤ 2.5×',
    app.raw / blank.raw <= 2.5,
    `builds ${appBuild.toFixed(0)} s and ${blankBuild.toFixed(0)} s`,
  );
  figure(
    'app',
    'web export JS, gzip -9',
    `${kb(app.gzip)} vs ${kb(blank.gzip)} = ${times(app.gzip / blank.gzip)}`,
    '≤ 2.5×',
    app.gzip / blank.gzip <= 2.5,
  );

  service = await startService(storage, { port: servicePort });
  const reply = await fetch(`${serviceUrl}${API}/Common/getEnabledAssociations?countryCode=OMN`);
  const associationName = (await reply.json()).result[0].nameEn;
  for (const dir of [appDist, blankDist]) servers.push(await serveWeb(dir, 0));
  const [appUrl, blankUrl] = servers.map((s) => `http://127.0.0.1:${s.address().port}/`);

  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  const store = { '@Vindra:country': JSON.stringify(oman), '@Vindra:DonatorCountry': 'OMN' };
  // One of each first, so the browser's own start-up is paid by neither figure.
  await timeToText(browser, appUrl, associationName, store);
  await timeToText(browser, blankUrl, BLANK_TEXT);
  const appTimes = [];
  const blankTimes = [];
  for (let i = 0; i < RUNS; i++) {
    appTimes.push(await timeToText(browser, appUrl, associationName, store));
    blankTimes.push(await timeToText(browser, blankUrl, BLANK_TEXT));
  }
  const appShown = median(appTimes);
  const blankShown = median(blankTimes);
  figure(
    'app',
    `navigation → association list shown ("${associationName}"), local service`,
    `${ms(appShown)} vs blank app's first screen ${ms(blankShown)} = ${times(appShown / blankShown)}`,
    '≤ 1.5×',
    appShown / blankShown <= 1.5,
    `median of ${RUNS} fresh browser contexts each`,
  );
} finally {
  await browser?.close();
  for (const server of servers) server.close();
  await service?.stop();
  await storage.drop();
  fs.rmSync(appDist, { recursive: true, force: true });
  fs.rmSync(blankDist, { recursive: true, force: true });
}

const text = requestTextTiming();
figure(
  'app',
  `donationRequestText, 10 × 1.9 MiB pictures (${mb(text.size)})`,
  `${ms(text.text)} vs JSON.stringify ${ms(text.stringify)} = ${times(text.text / text.stringify)}`,
  '≤ 1.5×',
  text.text / text.stringify <= 1.5,
  text.same ? `same text, median of ${RUNS}` : 'TEXT DIFFERS from JSON.stringify',
);
done();
