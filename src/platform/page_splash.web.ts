/**
 * Takes the page's own splash (index.html's `#boot-splash`) off the screen. It stays over the
 * app from the first paint until the screen after it has drawn, so the start never shows a
 * blank page or a second splash.
 */
export function removePageSplash(): void {
  document.getElementById('boot-splash')?.remove();
}
