// The device store: every key the app keeps on the phone, read and written by name.
import AsyncStorage from '@react-native-async-storage/async-storage';

// Every key the app keeps on the phone, with the form of its value.
// The key texts. Fixed by the wire format: do not rename.
export const StoreKeys = {
  /** "en" or "ar"; absent means English. */
  lang: '@lang',
  /** The push token as the push service gave it; the first one stored stays. */
  fcmToken: 'fcmToken',
  /** JSON text of the donor's Country record, or "[]" when the saved code matched none. */
  country: '@Vindra:country',
  fullName: '@Vindra:DonatorFullName',
  /** As typed in the masked field, with its blanks; at least 10 characters. */
  mobileNumber: '@Vindra:DonatorMobileNumber',
  emailAddress: '@Vindra:DonatorEmailAddress',
  /** A country code such as "OMN". */
  donorCountry: '@Vindra:DonatorCountry',
  /** A city id as decimal text. */
  city: '@Vindra:DonatorCity',
  streetNumber: '@Vindra:DonatorStreetNumber',
  homeNo: '@Vindra:DonatorHomeNo',
  /** JSON list of the ids of the notices shown on the notification screen, newest last. */
  readNotices: '@Vindra:readNotices',
} as const;

export type StoreKey = keyof typeof StoreKeys;

/** The donor's details, in the order the settings screen writes them. */
export const DonorProfileKeys = [
  'fullName',
  'mobileNumber',
  'emailAddress',
  'donorCountry',
  'city',
  'streetNumber',
  'homeNo',
] as const satisfies readonly StoreKey[];

export type DonorProfileKey = (typeof DonorProfileKeys)[number];
export type DonorProfile = Record<DonorProfileKey, string | null>;

export const DeviceStore = {
  /** The stored text, or null when the key holds nothing. Rejects when the store fails. */
  get(key: StoreKey): Promise<string | null> {
    return AsyncStorage.getItem(StoreKeys[key]);
  },
  set(key: StoreKey, value: string): Promise<void> {
    return AsyncStorage.setItem(StoreKeys[key], value);
  },
};

/** The stored language for the service and the screens: "en" where none is stored. */
export async function readLanguage(): Promise<'en' | 'ar'> {
  const lang = await DeviceStore.get('lang');
  return lang === 'ar' ? 'ar' : 'en';
}

/** Parses the stored country record; null when absent or unreadable. */
export function parseStoredCountry(text: string | null): unknown {
  if (text == null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
