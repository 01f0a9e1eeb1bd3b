// Shared parts of the association screen tests: records the service sends, a stored profile,
// the screen set-up and the screen as the drawer shows it.
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  NO_NOTICES,
  setUpScreenTest,
  showDrawerScreen,
  type ScreenTestContext,
} from '../../../jest/screenTest';
import { oman } from '../../../fixtures/countries';
import type { Association, DonationType } from '../../../services/records';
import AssociationScreen from '../AssociationScreen';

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

/** The shared screen set-up, with the header's watch answered with no news. */
export function setUpAssociationKit(): ScreenTestContext {
  return setUpScreenTest({ notices: NO_NOTICES });
}

/** Renders the screen as the drawer creates it, and lets the mount sequence finish. */
export function showScreen() {
  return showDrawerScreen(AssociationScreen, 'NavScreen4', { focus: false });
}
