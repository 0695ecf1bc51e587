import { resolveBackendBaseUrl } from '@/services/backend_url';

describe('the backend URL a page uses', () => {
  it.each([
    // The page served by the backend under another loopback name: its own origin.
    ['http://localhost:8787/app_api', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787/app_api'],
    ['http://127.0.0.1:8787/app_api', 'http://localhost:8787', 'http://localhost:8787/app_api'],
    ['http://localhost:8787/app_api', 'http://[::1]:8787', 'http://[::1]:8787/app_api'],
    ['http://localhost:8787/app_api/', 'http://127.0.0.2:8787', 'http://127.0.0.2:8787/app_api/'],
  ])('built %s, page at %s: %s', (built, origin, expected) => {
    expect(resolveBackendBaseUrl(built, origin)).toBe(expected);
  });

  it.each([
    ['no page (a phone)', 'http://localhost:8787/app_api', null],
    ['the same origin', 'http://localhost:8787/app_api', 'http://localhost:8787'],
    ['another port', 'http://localhost:8787/app_api', 'http://127.0.0.1:8081'],
    ['another scheme', 'https://localhost:8787/app_api', 'http://127.0.0.1:8787'],
    ['a page elsewhere', 'http://localhost:8787/app_api', 'http://192.168.1.20:8787'],
    ['a backend elsewhere', 'https://patrol.example.com/app_api', 'http://127.0.0.1:443'],
    ['a page without origin', 'http://localhost:8787/app_api', 'not a url'],
  ])('keeps the built URL for %s', (_, built, origin) => {
    expect(resolveBackendBaseUrl(built, origin)).toBe(built);
  });
});
