// @ts-check
// App side: the web export's JS size against a blank Expo drawer app built in the same run,
// the time from navigation to the association list shown (against the blank app's first
// screen) in headless Chromium, and the cost of building a donation request's text.
/// <reference lib="dom" />
// (the DOM for the functions run in the page)
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';

import { done, figure, heading, kb, mb, ms, must, times } from './lib/report.mjs';
import { interleaved, ratioText } from './lib/rounds.mjs';
import { API, createStorage, freePort, ROOT, startService, tempDir } from './lib/service.mjs';

/** @typedef {import('@playwright/test').Browser} Browser */

const require = createRequire(path.join(ROOT, 'package.json'));
/** @type {typeof import('@playwright/test')} */
const { chromium } = require('@playwright/test');
// The repository's own scripts, typed in the root project, not here: the part used.
/** @type {{ serveWeb: (dir: string, port?: number) => Promise<import('node:http').Server> }} */
const { serveWeb } = require(path.join(ROOT, 'scripts', 'serve-web.js'));
/** @type {{ chromiumPath: () => string }} */
const { chromiumPath } = require(path.join(ROOT, 'scripts', 'chromium.js'));
// The app's own modules, loaded through tsx.
const client = await import(path.join(ROOT, 'services', 'serviceClient.ts'));
const { oman } = await import(path.join(ROOT, 'fixtures', 'countries.ts'));

const RUNS = Number(process.env.BENCH_APP_RUNS ?? 11);
const BLANK_TEXT = 'Blank first screen';

/**
 * `expo export` for the web with a Metro cache of its own, cleared, so no earlier build leaks in.
 * @param {string} projectDir
 * @param {string} outDir
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {Promise<number>} s it took
 */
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

/** @param {string} outDir */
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

// In the page: the first animation frame in which an element holding `text` is visible as
// Playwright counts it (a box of some size, not visibility: hidden), timed from the start of
// the navigation. waitForSelector itself polls at growing intervals, too coarse to time with.
/** @param {string} text */
function watchVisible(text) {
  const shown = (/** @type {Element} */ element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  const check = () => {
    if (document.body?.textContent?.includes(text)) {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (
          /** @type {Text} */ (node).data.includes(text) &&
          node.parentElement &&
          shown(node.parentElement)
        ) {
          window.__visibleAt = performance.now();
          return;
        }
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/**
 * From the start of the navigation to `text` visible on the page, in a fresh context.
 * @param {Browser} browser
 * @param {string} url
 * @param {string} text
 * @param {Record<string, string>} [store] put in localStorage first
 * @returns {Promise<number>} ms
 */
async function timeToText(browser, url, text, store) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-GB',
    timezoneId: 'Asia/Muscat',
  });
  try {
    const page = await context.newPage();
    /** @type {string[]} */
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('crash', () => errors.push('the page crashed'));
    if (store) {
      await page.addInitScript((entries) => {
        for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
      }, store);
    }
    await page.addInitScript(watchVisible, text);
    try {
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForSelector(`text=${text} >> visible=true`, {
        state: 'visible',
        timeout: 30_000,
      });
      await page.waitForFunction(() => window.__visibleAt !== undefined, null, { timeout: 5000 });
      return await page.evaluate(() => window.__visibleAt ?? NaN);
    } catch (error) {
      if (error instanceof Error && errors.length)
        error.message += `; the page: ${errors.join('; ')}`;
      throw error;
    }
  } finally {
    await context.close();
  }
}

async function requestTextTiming() {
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
  let same = true;
  const result = await interleaved({
    rounds: RUNS,
    warmUp: () => {
      same &&= client.donationRequestText(input) === JSON.stringify(data);
    },
    peer: () => {
      const started = performance.now();
      JSON.stringify(data);
      return performance.now() - started;
    },
    own: () => {
      const started = performance.now();
      client.donationRequestText(input);
      return performance.now() - started;
    },
  });
  return { result, same, size: JSON.stringify(data).length };
}

heading('App side: web export, first screen in headless Chromium, request text');
const storage = await createStorage('sqlite');
const servicePort = await freePort();
const serviceUrl = `http://127.0.0.1:${servicePort}`;
const appDist = tempDir('vindra-bench-app-');
const blankDist = tempDir('vindra-bench-blank-');
/** @type {import('node:http').Server[]} */
const servers = [];
/** @type {import('./lib/service.mjs').Service | undefined} */
let service;
/** @type {Browser | undefined} */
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
    `${times(app.raw / blank.raw)}; ${kb(app.raw)} vs blank drawer app ${kb(blank.raw)} (one build each: sizes do not vary)`,
    '≤ 1.5×',
    app.raw / blank.raw <= 1.5,
    `builds ${appBuild.toFixed(0)} s and ${blankBuild.toFixed(0)} s`,
  );
  figure(
    'app',
    'web export JS, gzip -9',
    `${times(app.gzip / blank.gzip)}; ${kb(app.gzip)} vs ${kb(blank.gzip)}`,
    '≤ 1.15×',
    app.gzip / blank.gzip <= 1.15,
  );

  service = await startService(storage, { port: servicePort });
  const reply = await fetch(`${serviceUrl}${API}/Common/getEnabledAssociations?countryCode=OMN`);
  const { result } = /** @type {{ result: { nameEn: string }[] }} */ (await reply.json());
  const associationName = must(result[0], 'an association').nameEn;
  for (const dir of [appDist, blankDist]) servers.push(await serveWeb(dir, 0));
  const [appUrl, blankUrl] = servers.map(
    (s) => `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (s.address()).port}/`,
  );
  if (!appUrl || !blankUrl) throw new Error('bench: two builds, two servers');

  const launched = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  browser = launched;
  const store = { '@Vindra:country': JSON.stringify(oman), '@Vindra:DonatorCountry': 'OMN' };
  // One of each first, so the browser's own start-up is paid by neither figure.
  const shown = await interleaved({
    rounds: RUNS,
    warmUp: async () => {
      await timeToText(launched, appUrl, associationName, store);
      await timeToText(launched, blankUrl, BLANK_TEXT);
    },
    peer: () => timeToText(launched, blankUrl, BLANK_TEXT),
    own: () => timeToText(launched, appUrl, associationName, store),
  });
  figure(
    'app',
    `navigation → association list visible ("${associationName}"), local service, vs the blank app's first screen visible`,
    ratioText(shown, { ratio: times, amount: ms }),
    '≤ 1.25×',
    shown.ratio.median <= 1.25,
    'fresh browser context each',
  );
} finally {
  await browser?.close();
  for (const server of servers) server.close();
  await service?.stop();
  await storage.drop();
  fs.rmSync(appDist, { recursive: true, force: true });
  fs.rmSync(blankDist, { recursive: true, force: true });
}

const text = await requestTextTiming();
figure(
  'app',
  `donationRequestText, 10 × 1.9 MiB pictures (${mb(text.size)}) vs JSON.stringify`,
  ratioText(text.result, { ratio: times, amount: ms }),
  '≤ 1.5×',
  text.result.ratio.median <= 1.5,
  text.same ? 'same text' : 'TEXT DIFFERS from JSON.stringify',
);
done();
