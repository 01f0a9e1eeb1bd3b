import type { ExpoConfig } from 'expo/config';

// Store builds read their identifiers and push project from here; the service address and
// contact settings are EXPO_PUBLIC_* variables inlined into the bundle (see services/settings.ts).
const config: ExpoConfig = {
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
    googleServicesFile: process.env.GOOGLE_SERVICES_JSON || undefined,
    adaptiveIcon: {
      foregroundImage: './images/adaptive-icon.png',
      backgroundColor: '#10AA84',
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
      { image: './images/splash.png', imageWidth: 200, backgroundColor: '#10AA84' },
    ],
    ['expo-notifications', { icon: './images/notification-icon.png', color: '#10AA84' }],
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
  ],
  extra: {
    eas: { projectId: process.env.EXPO_PUBLIC_EAS_PROJECT_ID || undefined },
  },
};

export default config;
