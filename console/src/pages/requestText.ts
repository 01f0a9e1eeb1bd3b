// The small pieces of a request's page that are worth testing on their own.

/** "lat, lon" as the app sends it; null when there is no usable position (0, 0 included). */
export function parseLocation(text: string): { lat: number; lon: number } | null {
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!match) return null;
  const lat = Number(match[1]);
  const lon = Number(match[2]);
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || (lat === 0 && lon === 0)) return null;
  return { lat, lon };
}

/** A map centred on the point, in a new tab; the console itself loads no map. */
export function mapUrl({ lat, lon }: { lat: number; lon: number }): string {
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

/** A template's text for one request: {id} becomes its number. */
export function fillTemplate(text: string, requestId: number): string {
  return text.replaceAll('{id}', String(requestId));
}

/** A telephone link: the number as dialled, blanks and dashes left out. */
export function telHref(mobile: string): string {
  return `tel:${mobile.replace(/[^\d+]/g, '')}`;
}

export function mailtoHref(subject: string, body: string): string {
  return `mailto:?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

const RATINGS = { GOOD: 'good', NORMAL: 'normal', POOR: 'poor' } as const;

/** A rating's word in the reader's language; an unknown code is shown as it came. */
export function ratingText(
  t: (key: (typeof RATINGS)[keyof typeof RATINGS]) => string,
  code: string,
): string {
  const key = RATINGS[code.toUpperCase() as keyof typeof RATINGS];
  return key ? t(key) : code;
}
