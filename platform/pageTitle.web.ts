// The browser tab names the screen shown, in the app's language.

export function setPageTitle(title: string): void {
  document.title = title;
}
