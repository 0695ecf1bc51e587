import path from 'node:path';

export const E2E_ROOT = path.resolve(__dirname, '..');
export const REPO_ROOT = path.resolve(E2E_ROOT, '..');
export const BUILD_DIR = path.join(E2E_ROOT, '.build');
export const WEB_BUILD_DIR = path.join(BUILD_DIR, 'web');
export const METRO_TMP_DIR = path.join(BUILD_DIR, 'tmp');
export const QR_PAGE_BUILD_DIR = path.join(BUILD_DIR, 'qr_page');
export const QR_PAGE_SOURCE_DIR = path.join(E2E_ROOT, 'fixtures', 'qr_page');

/** The web build is exported with this backend baked in; the backend fixture listens here. */
export const BACKEND_HOST = '127.0.0.1';
// E2E_BACKEND_PORT lets two checkouts run their browser tests side by side.
export const BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? 18787);
export const BACKEND_ORIGIN = `http://${BACKEND_HOST}:${BACKEND_PORT}`;
export const API_BASE_URL = `${BACKEND_ORIGIN}/app_api`;
