// Builds follow the EXPO_PUBLIC_* values they are given, even on a warm Metro cache.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');
const { publicSettingsKey } = require('../publicSettingsKey') as {
  publicSettingsKey: (env: Record<string, string | undefined>) => string;
};

describe("Metro's cache key", () => {
  const base = { EXPO_PUBLIC_SERVICE_BASE_ADDRESS: 'http://a', PATH: '/bin' };
  test.each([
    [
      'another service address: another key',
      { ...base, EXPO_PUBLIC_SERVICE_BASE_ADDRESS: 'http://b' },
      false,
    ],
    ['a public value added: another key', { ...base, EXPO_PUBLIC_CONTACT_EMAIL: 'x@y' }, false],
    ['a public value gone: another key', { PATH: '/bin' }, false],
    [
      'only other variables changed: the same key',
      { ...base, PATH: '/usr/bin', HOME: '/root' },
      true,
    ],
    [
      'the same values in another order',
      { PATH: '/bin', EXPO_PUBLIC_SERVICE_BASE_ADDRESS: 'http://a' },
      true,
    ],
  ])('%s', (_name, env, same) => {
    expect(publicSettingsKey(env) === publicSettingsKey(base)).toBe(same);
  });
});

/** Every text of a web export's scripts, joined. */
function bundleText(dist: string): string {
  const scripts = join(dist, '_expo', 'static', 'js', 'web');
  return readdirSync(scripts)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(scripts, name), 'utf8'))
    .join('\n');
}

function exportWeb(address: string, dist: string) {
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
    cwd: root,
    encoding: 'utf8',
    env: {
      ...process.env,
      EXPO_PUBLIC_SERVICE_BASE_ADDRESS: address,
      VINDRA_BUILD: 'development',
      CI: '1',
    },
  });
  if (run.status !== 0) throw new Error(`expo export failed: ${run.stderr}`);
}

test('two web exports in a row without --clear each call their own service address', () => {
  const folders = [
    mkdtempSync(join(tmpdir(), 'vindra-a-')),
    mkdtempSync(join(tmpdir(), 'vindra-b-')),
  ];
  // Ports no test listens on; they are only looked for in the bundles.
  const [first, second] = ['http://127.0.0.1:47101', 'http://127.0.0.1:47102'];
  try {
    exportWeb(first, folders[0]!);
    exportWeb(second, folders[1]!);
    expect(bundleText(folders[0]!)).toContain(first);
    const later = bundleText(folders[1]!);
    expect(later).toContain(second);
    expect(later).not.toContain(first);
  } finally {
    folders.forEach((folder) => rmSync(folder, { recursive: true, force: true }));
  }
}, 240_000);
