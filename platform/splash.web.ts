// Browsers have no splash screen to hide.
export function hideSplash(): void {}
