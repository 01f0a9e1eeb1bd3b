// Hands tel:, mailto: and web links to the browser.
/** Web addresses open in a new tab; tel: and mailto: go to the browser's handler. */
export function openLink(url: string): void {
  try {
    if (/^https?:/i.test(url)) {
      window.open(url, '_blank', 'noopener,noreferrer');
      return;
    }
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.rel = 'noopener';
    anchor.click();
  } catch {
    // Not reported, as on phones.
  }
}

/** Browsers know "tel:" only. */
export function dialLink(phone: string): string {
  return `tel:${phone}`;
}
