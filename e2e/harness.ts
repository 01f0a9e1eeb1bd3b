// The browser tests' fixtures: a donation service per run, the store, screenshots, records.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import { test as base, expect, type Browser, type Locator, type Page } from '@playwright/test';

import type { StringTable } from '../localization/en';

const serviceDir = join(__dirname, '..', 'donation-service');
const OPERATOR_TOKEN = 'e2e-operator-token';
/** How long the service keeps a browser's push stream before ending it. */
export const PUSH_STREAM_MAX_AGE_S = 4;

export type OperatorReply = { status: number; json: any };

export type ServiceControl = {
  url: string;
  operatorToken: string;
  dataDir: string;
  /** The password of the console's "admin", which a development start writes to a file. */
  adminPassword(): string;
  /** Calls the call centre's API with the operator token. */
  operator(method: string, path: string, body?: unknown): Promise<OperatorReply>;
  stop(): Promise<void>;
  start(): Promise<void>;
};

async function waitForHealth(url: string, child: ChildProcess) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`donation service exited with ${child.exitCode}`);
    try {
      // Asked with our own token: another program that took the port would answer /health too.
      const reply = await fetch(`${url}/operator/v1/associations`, {
        headers: { Authorization: `Bearer ${OPERATOR_TOKEN}` },
        // A socket that never answers must not hold the wait past its deadline.
        signal: AbortSignal.timeout(2_000),
      });
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error('donation service did not become healthy');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function endLeftover(pidFile: string) {
  if (!existsSync(pidFile)) return;
  const pid = Number(readFileSync(pidFile, 'utf8'));
  rmSync(pidFile, { force: true });
  if (!Number.isInteger(pid) || pid <= 0 || !alive(pid)) return;
  // Only a donation service of ours: the number may have gone to another process since.
  const command = existsSync(`/proc/${pid}/cmdline`)
    ? readFileSync(`/proc/${pid}/cmdline`, 'utf8')
    : '';
  if (!command.includes('src/main.ts')) return;
  process.kill(pid, 'SIGKILL');
  const deadline = Date.now() + 5_000;
  while (alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
}

/** One donation service per run, on the port the web export was built for, with a fresh database. */
function launchService(port: number, dataDir: string, webUrl: string) {
  let child: ChildProcess | null = null;
  const url = `http://127.0.0.1:${port}`;
  // A worker that timed out may have been ended before it stopped its service: that one
  // would still hold the port the web export was built for.
  const pidFile = join(tmpdir(), `vindra-e2e-service-${port}.pid`);
  const start = async () => {
    await endLeftover(pidFile);
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serviceDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        NODE_ENV: 'test',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        OPERATOR_TOKEN,
        PUBLIC_BASE_URL: url,
        CORS_ORIGINS: webUrl,
        LOG_LEVEL: 'warn',
        DATABASE_URL: '',
        // Every test sends from 127.0.0.1, many with the same number: the day's allowances of
        // one donor would run out long before the suite does.
        RATE_LIMIT_REQUESTS_PER_DAY_ADDRESS: '100000/1d',
        RATE_LIMIT_REQUESTS_PER_DAY_MOBILE: '100000/1d',
        // Streams end soon, so every test's web push lives through the browser reconnecting.
        PUSH_STREAM_MAX_AGE_S: String(PUSH_STREAM_MAX_AGE_S),
      },
    });
    if (child.pid !== undefined) writeFileSync(pidFile, String(child.pid));
    await waitForHealth(url, child);
  };
  const stop = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((done) => {
      // A graceful stop waits for requests in flight; a test's teardown can't wait for ever.
      const force = setTimeout(() => running.kill('SIGKILL'), 10_000);
      running.once('exit', () => {
        clearTimeout(force);
        done();
      });
      running.kill('SIGTERM');
    });
    rmSync(pidFile, { force: true });
  };
  return { url, start, stop };
}

export const test = base.extend<{ webUrl: string }, { service: ServiceControl }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const port = Number(process.env.VINDRA_SERVICE_PORT);
      const webUrl = process.env.VINDRA_WEB_URL ?? '';
      const dataDir = mkdtempSync(join(tmpdir(), 'vindra-e2e-'));
      const service = launchService(port, dataDir, webUrl);
      await service.start();
      const control: ServiceControl = {
        url: service.url,
        operatorToken: OPERATOR_TOKEN,
        dataDir,
        adminPassword: () => readFileSync(join(dataDir, 'console-admin-password'), 'utf8').trim(),
        async operator(method, path, body) {
          const reply = await fetch(`${service.url}${path}`, {
            method,
            headers: {
              Authorization: `Bearer ${OPERATOR_TOKEN}`,
              ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
            },
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          const text = await reply.text();
          let json: unknown = null;
          try {
            json = JSON.parse(text);
          } catch {
            json = text;
          }
          return { status: reply.status, json };
        },
        stop: service.stop,
        start: service.start,
      };
      await use(control);
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  webUrl: async ({ service }, use) => {
    // The service must be up before the app loads.
    void service;
    await use(process.env.VINDRA_WEB_URL ?? '');
  },
});

export { expect };

/**
 * Seeds the device store (localStorage on the web) before the app's first load in this tab;
 * later reloads (the app's restarts) keep what the app wrote since.
 */
export async function seedStore(page: Page, values: Record<string, string>) {
  await page.addInitScript((entries) => {
    if (window.sessionStorage.getItem('e2e-seeded')) return;
    window.sessionStorage.setItem('e2e-seeded', '1');
    for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
  }, values);
}

/**
 * From the notes past the pickup time to the summary: the first window whose name matches,
 * or none (skipped).
 */
export async function notesToSummary(flow: Locator, texts: StringTable, window?: RegExp) {
  await flow.getByRole('button', { name: texts.nextStage }).click();
  if (window) await flow.getByRole('radio', { name: window }).first().click();
  else await flow.getByRole('button', { name: texts.skipPickupTime }).click();
  await expect(flow.getByTestId('summary-location')).toBeVisible();
}

export async function readStore(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}

/** Saves a screenshot as a test artifact under e2e/artifacts/screens (not committed). */
export async function screenshot(page: Page, name: string) {
  await page.screenshot({ path: join(__dirname, 'artifacts', 'screens', `${name}.png`) });
}

/** The `result` records of one of the app's read endpoints, as the app would get them. */
export async function wire(service: ServiceControl, path: string) {
  const reply = await fetch(`${service.url}/vindraApiV2/api/${path}`);
  return ((await reply.json()) as { result: Record<string, any>[] }).result;
}

/** Closes every alert in the way with its first button, last opened first. */
export async function closeAlerts(page: Page) {
  const alerts = page.getByRole('alertdialog');
  while ((await alerts.count()) > 0) await alerts.last().getByRole('button').first().click();
}

/** One enabled country's record, as the app gets it from the service. */
export async function enabledCountry(service: ServiceControl, code: string) {
  const country = (await wire(service, 'Common/getEnabledCountries')).find(
    (record) => record.countryCode === code,
  );
  if (!country) throw new Error(`country ${code} is not enabled in the service`);
  return country;
}

/** One enabled city of a country, named in `lang`: the one called `nameEn`, else the first. */
export async function enabledCity(
  service: ServiceControl,
  code: string,
  { lang = 'en', nameEn }: { lang?: string; nameEn?: string } = {},
) {
  const cities = await wire(
    service,
    `Common/getEnabledCitiesByCountryCode?countryCode=${code}&&lang=${lang}`,
  );
  const city = nameEn === undefined ? cities[0] : cities.find((c) => c.nameEn === nameEn);
  if (!city) throw new Error(`no enabled city ${nameEn ?? ''} in ${code} in the service`);
  return city;
}

/** The first enabled association of a country, as the association screen lists it. */
export async function firstAssociation(service: ServiceControl, code: string) {
  const [association] = await wire(service, `Common/getEnabledAssociations?countryCode=${code}`);
  if (!association) throw new Error(`no enabled association in ${code} in the service`);
  return association;
}

export type SavedProfile = {
  name: string;
  mobile: string;
  email?: string;
  /** The country record the settings screen saves. */
  country: Record<string, any>;
  cityId: number | string;
  street?: string;
  homeNo?: string;
};

/** What a save of the settings screen leaves in the store, for `seedStore`. */
export function savedProfile(profile: SavedProfile): Record<string, string> {
  return {
    '@Vindra:DonatorFullName': profile.name,
    '@Vindra:DonatorMobileNumber': profile.mobile,
    '@Vindra:DonatorEmailAddress': profile.email ?? '',
    '@Vindra:DonatorCountry': String(profile.country.countryCode),
    '@Vindra:DonatorCity': String(profile.cityId),
    '@Vindra:DonatorStreetNumber': profile.street ?? '',
    '@Vindra:DonatorHomeNo': profile.homeNo ?? '',
    '@Vindra:country': JSON.stringify(profile.country),
  };
}

// Each donor a number of their own: the service is shared by every test of the run.
let donors = 0;

/** The 8 digits of an Omani mobile number no other test of the run uses (9, 1–9, 6 more). */
export function omaniMobileDigits(): string {
  donors += 1;
  return `9${1 + (donors % 9)}${String(Date.now() % 1_000_000).padStart(6, '0')}`;
}

/** Sends a request as the app does (PUT Requests/add) and gives its id. */
export async function sendDonationRequest(
  service: ServiceControl,
  fields: { customerName: string; customerMobile: string; AssociationId: number } & Record<
    string,
    unknown
  >,
): Promise<number> {
  const reply = await fetch(`${service.url}/vindraApiV2/api/Requests/add`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      location: '23.588, 58.3829',
      cityId: 1,
      comments: '',
      PickupAt: null,
      clientAppId: '',
      attachments: [],
      donationTypeIDToSolveStupidness: 1,
      countryCode: 'OMN',
      countryId: 1,
      address2: '',
      homeNo: '',
      ...fields,
    }),
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { result: [{ id: number }] }).result[0].id;
}

/** A desktop browser window of its own (cookies included), for one console user. */
export async function consoleWindow(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'en-GB',
    timezoneId: 'Asia/Muscat',
  });
  return { context, page: await context.newPage() };
}

/** Signs in to the console at the service's own address, in English unless told. */
export async function signInConsole(
  page: Page,
  service: ServiceControl,
  login: string,
  password: string,
) {
  await page.goto(`${service.url}/console/`);
  await page.getByLabel('Login').fill(login);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
}

/** Creates a console account through the operator API (the bearer token is admin). */
export async function addConsoleAccount(
  service: ServiceControl,
  account: { login: string; role: string; associationId?: number; password: string },
) {
  const reply = await service.operator('POST', '/operator/v1/accounts', {
    displayName: account.login,
    associationId: null,
    ...account,
  });
  expect(reply.status, JSON.stringify(reply.json)).toBe(201);
  return reply.json as { id: number; login: string };
}

/** The serious and critical axe findings on the page as it is: every rule, or those of `tags`. */
export async function graveViolations(page: Page, tags?: string[]) {
  const builder = new AxeBuilder({ page });
  const results = await (tags ? builder.withTags(tags) : builder).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
    }));
}

/** Runs axe on the page as it is; serious and critical findings fail the test. */
export async function expectAccessible(page: Page, what: string) {
  const grave = await graveViolations(page, [
    'wcag2a',
    'wcag2aa',
    'wcag21a',
    'wcag21aa',
    'wcag22aa',
  ]);
  expect(grave, `${what}: ${JSON.stringify(grave, null, 2)}`).toEqual([]);
}

/** Opens the side menu with its button (named `menuLabel`) and takes one of its entries. */
export async function openMenuEntry(page: Page, menuLabel: string, entryLabel: string) {
  await page.getByRole('button', { name: menuLabel }).click();
  const entry = page.getByRole('button', { name: entryLabel, exact: true });
  await entry.click();
  // The drawer slides away before the screen is looked at.
  await expect(entry).not.toBeInViewport();
}
