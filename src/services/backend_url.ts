const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

function parse(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

/**
 * The base URL requests go to. The same machine answers to several loopback names
 * (localhost, 127.0.0.1, [::1]); a page served by the backend itself under another of those
 * names than the one built in would make every call cross-origin, and the backend then refuses
 * them. So when both are loopback, on the same scheme and port, the page's own origin is used.
 * Any other pair keeps the built URL unchanged.
 */
export function resolveBackendBaseUrl(built: string, origin: string | null): string {
  if (origin === null) return built;
  const api = parse(built);
  const page = parse(origin);
  if (!api || !page) return built;
  if (!isLoopbackHost(api.hostname) || !isLoopbackHost(page.hostname)) return built;
  if (api.protocol !== page.protocol || api.port !== page.port) return built;
  if (api.host === page.host) return built;
  // The built URL's path, without a trailing slash the built value did not have.
  const rest = built.slice(api.origin.length);
  return page.origin + rest;
}
