// The layout direction on phones, forced through I18nManager and kept by the system.
import { I18nManager } from 'react-native';

/** Forces the layout direction; it takes effect at the next start and is kept by the system. */
export function forceDirection(rtl: boolean): void {
  I18nManager.allowRTL(true);
  I18nManager.forceRTL(rtl);
}

export function isRTL(): boolean {
  return I18nManager.isRTL;
}

/** The system applies the kept direction itself at launch. */
export function applyKeptDirection(): void {}

/** Phones take the language of each text from the text itself. */
export function applyLanguage(_code: string): void {}
