// Restarts the app in browsers: a reload of the page.
export async function restartApp(): Promise<void> {
  window.location.reload();
}
