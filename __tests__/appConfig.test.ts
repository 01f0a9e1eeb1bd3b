// The build's configuration: a release talks to the service over https only, and only a
// development build may use plain http on Android.
import { appConfig, buildKind } from '../app.config';
import { theme } from '../theme';

const HTTPS = 'https://donations.vindra.app';
const LAN = 'http://192.168.1.20:3000';

function cleartext(env: Record<string, string>) {
  const plugin = appConfig(env).plugins?.find(
    (entry) => Array.isArray(entry) && entry[0] === 'expo-build-properties',
  ) as [string, { android: { usesCleartextTraffic: boolean } }] | undefined;
  return plugin?.[1].android.usesCleartextTraffic;
}

describe('app.config.ts', () => {
  test.each([
    // environment, build kind
    [{}, 'development'],
    [{ NODE_ENV: 'development' }, 'development'],
    [{ NODE_ENV: 'production' }, 'release'],
    [{ EAS_BUILD_PROFILE: 'production' }, 'release'],
    [{ EAS_BUILD_PROFILE: 'preview' }, 'release'],
    [{ EAS_BUILD_PROFILE: 'development' }, 'development'],
    [{ EAS_BUILD_PROFILE: 'development-simulator', NODE_ENV: 'production' }, 'development'],
    [{ VINDRA_BUILD: 'release' }, 'release'],
    [{ VINDRA_BUILD: 'development', NODE_ENV: 'production' }, 'development'],
    [{ VINDRA_BUILD: 'development', EAS_BUILD_PROFILE: 'production' }, 'development'],
  ] as const)('%j is a %s build', (env, kind) => {
    expect(buildKind(env)).toBe(kind);
  });

  test.each([
    // environment, fails with, Android cleartext
    [{ NODE_ENV: 'production' }, /https service address.*"http:\/\/localhost:3000"/, null],
    [
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_SERVICE_BASE_ADDRESS: LAN },
      /"http:\/\/192/,
      null,
    ],
    [
      { VINDRA_BUILD: 'release', EXPO_PUBLIC_SERVICE_BASE_ADDRESS: 'donations.vindra.app' },
      /https/,
      null,
    ],
    [{ VINDRA_BUILD: 'release', EXPO_PUBLIC_SERVICE_BASE_ADDRESS: HTTPS }, null, false],
    [{ NODE_ENV: 'production', EXPO_PUBLIC_SERVICE_BASE_ADDRESS: HTTPS }, null, false],
    [{ EXPO_PUBLIC_SERVICE_BASE_ADDRESS: LAN }, null, true],
    [{ VINDRA_BUILD: 'development', NODE_ENV: 'production' }, null, true],
    [{ VINDRA_BUILD: 'staging' }, /VINDRA_BUILD must be/, null],
  ] as const)('%j: fails with %s, Android cleartext %j', (env, failure, allowed) => {
    if (failure) {
      expect(() => appConfig(env)).toThrow(failure);
    } else {
      expect(cleartext(env)).toBe(allowed);
    }
  });

  test('the splash, the Android icon and notifications carry the theme colour', () => {
    const config = appConfig({});
    const plugin = (name: string) =>
      (
        config.plugins?.find((entry) => Array.isArray(entry) && entry[0] === name) as
          [string, Record<string, unknown>] | undefined
      )?.[1];
    expect([
      config.android?.adaptiveIcon?.backgroundColor,
      plugin('expo-splash-screen')?.backgroundColor,
      plugin('expo-notifications')?.color,
    ]).toEqual([theme.colour, theme.colour, theme.colour]);
  });
});
