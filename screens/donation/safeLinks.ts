// Links built from service records are handed to the phone only when they are what the
// button promises: a web page for Website, a telephone number for Call.

const WEB_ADDRESS = /^https?:\/\/[^\s]+$/i;
const PHONE_TEXT = /^[0-9+\-() ]*[0-9][0-9+\-() ]*$/;

export function isWebAddress(text: string): boolean {
  return WEB_ADDRESS.test(text);
}

export function isPhoneText(text: string): boolean {
  return PHONE_TEXT.test(text);
}
