import type { ExpoConfig } from 'expo/config';

// Store builds read their identifiers and push project from here; the service address and
// contact settings are EXPO_PUBLIC_* variables inlined into the bundle (see services/settings.ts).

type Env = Record<string, string | undefined>;

// theme/index.ts's colour: the config loader reads this file alone, so it is written out here.
const THEME_COLOUR = '#0C8567';

// The bundle's own default when EXPO_PUBLIC_SERVICE_BASE_ADDRESS is not set (services/settings.ts).
const DEFAULT_SERVICE_BASE_ADDRESS = 'http://localhost:3000';

export type BuildKind = 'release' | 'development';

/**
 * What is being built: VINDRA_BUILD ("release" or "development") when set; else, on EAS, a
 * development profile or a release; else a release when the bundle is a production one
 * (NODE_ENV=production, as `expo export` and release builds set it).
 */
export function buildKind(env: Env): BuildKind {
  const explicit = env.VINDRA_BUILD;
  if (explicit === 'release' || explicit === 'development') return explicit;
  if (explicit)
    throw new Error(`VINDRA_BUILD must be "release" or "development", not "${explicit}"`);
  const profile = env.EAS_BUILD_PROFILE;
  if (profile) return profile.startsWith('development') ? 'development' : 'release';
  return env.NODE_ENV === 'production' ? 'release' : 'development';
}

/** Donors' details and tokens travel to the service: a release talks to it over https only. */
export function checkServiceAddress(kind: BuildKind, env: Env): void {
  if (kind !== 'release') return;
  const address = env.EXPO_PUBLIC_SERVICE_BASE_ADDRESS || DEFAULT_SERVICE_BASE_ADDRESS;
  let scheme = '';
  try {
    scheme = new URL(address).protocol;
  } catch {
    // reported below
  }
  if (scheme !== 'https:') {
    throw new Error(
      `A release build needs an https service address, and EXPO_PUBLIC_SERVICE_BASE_ADDRESS is ` +
        `"${address}". Set it to the service's https address, or set VINDRA_BUILD=development ` +
        'for a build that only talks to a local service.',
    );
  }
}

export function appConfig(env: Env): ExpoConfig {
  const kind = buildKind(env);
  checkServiceAddress(kind, env);
  return {
    name: 'Vindra',
    slug: 'vindra',
    scheme: 'vindra',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './images/icon.png',
    userInterfaceStyle: 'light',
    ios: {
      bundleIdentifier: 'app.vindra.donor',
      buildNumber: '1',
      supportsTablet: false,
      infoPlist: {
        NSLocationWhenInUseUsageDescription:
          'Vindra needs to access your current location to process your donation request.',
        NSCameraUsageDescription: 'Vindra uses the camera to photograph the goods you donate.',
        NSPhotoLibraryUsageDescription:
          'Vindra lets you choose pictures of the goods you donate from your library.',
        ITSAppUsesNonExemptEncryption: false,
      },
    },
    android: {
      package: 'app.vindra.donor',
      versionCode: 1,
      // Firebase credentials for push on Android store builds, kept out of the repository.
      googleServicesFile: env.GOOGLE_SERVICES_JSON || undefined,
      adaptiveIcon: {
        foregroundImage: './images/adaptive-icon.png',
        backgroundColor: THEME_COLOUR,
      },
      permissions: [
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.CAMERA',
        'android.permission.POST_NOTIFICATIONS',
      ],
      blockedPermissions: ['android.permission.ACCESS_BACKGROUND_LOCATION'],
    },
    web: {
      favicon: './images/favicon.png',
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      [
        'expo-splash-screen',
        { image: './images/splash.png', imageWidth: 200, backgroundColor: THEME_COLOUR },
      ],
      ['expo-notifications', { icon: './images/notification-icon.png', color: THEME_COLOUR }],
      [
        'expo-location',
        {
          locationWhenInUsePermission:
            'Vindra needs to access your current location to process your donation request.',
        },
      ],
      [
        'expo-image-picker',
        {
          photosPermission:
            'Vindra lets you choose pictures of the goods you donate from your library.',
          cameraPermission: 'Vindra uses the camera to photograph the goods you donate.',
        },
      ],
      'expo-font',
      // Plain http (a service on the developer's machine) only in development builds.
      ['expo-build-properties', { android: { usesCleartextTraffic: kind === 'development' } }],
    ],
    extra: {
      eas: { projectId: env.EXPO_PUBLIC_EAS_PROJECT_ID || undefined },
    },
  };
}

export default () => appConfig(process.env);
