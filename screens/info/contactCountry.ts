// Reads the contact details of the saved country record.
import { parseStoredCountry } from '../../services/deviceStore';

/** The contact details of the donor's country that the contact screen shows. */
export interface ContactCountry {
  nameEn: string;
  nameAr: string;
  phone: string;
  email: string;
}

export const NO_COUNTRY: ContactCountry = { nameEn: '', nameAr: '', phone: '', email: '' };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Reads the stored country text. Null (keep what is shown) when nothing is stored or the text
 * is no JSON; a value that is no record, such as "[]", gives empty fields.
 */
export function readContactCountry(stored: string | null): ContactCountry | null {
  const parsed = parseStoredCountry(stored);
  if (parsed === null) return null;
  if (typeof parsed !== 'object' || Array.isArray(parsed)) return NO_COUNTRY;
  const record = parsed as Record<string, unknown>;
  return {
    nameEn: text(record.nameEn),
    nameAr: text(record.nameAr),
    phone: text(record.phone),
    email: text(record.email),
  };
}
