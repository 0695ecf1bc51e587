/**
 * The app's backend URL is fixed at build time; tests point it at the loopback server they
 * start. Until a test does, it names a port nothing listens on.
 */
export const testBackend = { url: 'http://127.0.0.1:9/app_api' };

export function pointBackendAt(baseUrl: string): void {
  testBackend.url = baseUrl;
}
