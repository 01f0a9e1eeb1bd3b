// Hands tel:, mailto: and web links to the phone.
import { Linking, Platform } from 'react-native';

/** Hands a link to the phone; a link that can't be opened is not reported. */
export function openLink(url: string): void {
  Linking.openURL(url).catch(() => undefined);
}

/** Android dials "tel:"; iOS asks first with "telprompt:". */
export function dialLink(phone: string): string {
  return `${Platform.OS === 'android' ? 'tel:' : 'telprompt:'}${phone}`;
}
