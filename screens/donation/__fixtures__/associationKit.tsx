// Shared set-up of the association screen tests: a stored profile, a fake service, alerts,
// links, app state and the fake drawer handle.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { Linking } from 'react-native';

import { recordAlerts } from '../../../jest/alerts';
import { controlAppState } from '../../../jest/appState';
import { screenProps } from '../../../jest/fakeNavigation';
import { installFakeService, type FakeService } from '../../../jest/fakeService';
import { Translator } from '../../../localization/Translator';
import type { Association, DonationType } from '../../../services/records';
import AssociationScreen from '../AssociationScreen';

export const oman = {
  id: 1,
  countryCode: 'OMN',
  nameEn: 'Oman',
  nameAr: 'سلطنة عمان',
  phone: '+968 2400 0000',
  email: 'oman@vindra.app',
};

export function association(id: number, extra: Partial<Association> = {}): Association {
  return {
    id,
    imageUrl: `https://pictures.example.org/${id}.png`,
    nameEn: `Association ${id}`,
    nameAr: `جمعية ${id}`,
    descEn: `Helps families ${id}`,
    descAr: `تساعد الأسر ${id}`,
    phone: `+968 2400 100${id}`,
    website: `https://a${id}.example.org`,
    ...extra,
  };
}

export const clothes: DonationType = {
  id: 1,
  nameEn: 'Clothes',
  nameAr: 'ملابس',
  imageRequired: true,
};
export const paper: DonationType = {
  id: 4,
  nameEn: 'Paper/Books',
  nameAr: 'أوراق وكتب',
  imageRequired: false,
};

export const MOBILE = '+968 9123 4567';

export type Profile = {
  country?: string | null;
  code?: string | null;
  lang?: string | null;
  token?: string | null;
};

/** Writes what a save of the settings screen leaves behind. */
export async function seedProfile({
  country = JSON.stringify(oman),
  code = 'OMN',
  lang = null,
  token = null,
}: Profile = {}) {
  const entries: [string, string | null][] = [
    ['@Vindra:DonatorFullName', 'Salim Al Harthy'],
    ['@Vindra:DonatorMobileNumber', MOBILE],
    ['@Vindra:DonatorEmailAddress', 'salim@example.org'],
    ['@Vindra:DonatorCountry', code],
    ['@Vindra:DonatorCity', '3'],
    ['@Vindra:DonatorStreetNumber', '12'],
    ['@Vindra:DonatorHomeNo', '7'],
    ['@Vindra:country', country],
    ['@lang', lang],
    ['fcmToken', token],
  ];
  for (const [key, value] of entries) if (value !== null) await AsyncStorage.setItem(key, value);
}

export type Kit = {
  service: FakeService;
  alerts: ReturnType<typeof recordAlerts>;
  appState: ReturnType<typeof controlAppState>;
  openURL: jest.SpyInstance;
};

export async function setUpKit(): Promise<Kit> {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  Translator.locale = '';
  const service = installFakeService();
  service.on('Notification/notificationByAppId', { json: { result: [] } });
  const kit = {
    service,
    alerts: recordAlerts(),
    appState: controlAppState('active'),
    openURL: jest.spyOn(Linking, 'openURL').mockResolvedValue(true),
  };
  return kit;
}

export function tearDownKit(kit: Kit) {
  kit.alerts.restore();
  kit.appState.restore();
  kit.service.restore();
  jest.restoreAllMocks();
  jest.useRealTimers();
}

export async function flush() {
  for (let i = 0; i < 8; i += 1) await act(async () => undefined);
}

export async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

/** Renders the screen as the drawer creates it, and lets the mount sequence finish. */
export async function showScreen() {
  const props = screenProps('NavScreen4');
  render(<AssociationScreen {...(props as unknown as ComponentProps<typeof AssociationScreen>)} />);
  await flush();
  return props.navigation;
}
