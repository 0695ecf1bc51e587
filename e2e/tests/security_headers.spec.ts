import { openAsFirstEntry, passSplash, signIn } from '../support/app';
import { installClock } from '../support/clock';
import { expect, test } from '../support/fixtures';

test.beforeEach(async ({ page }) => {
  await installClock(page);
});

test('the web build signs in and opens its database under the backend’s content security policy', async ({
  page,
  backend,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' || /^Error/.test(message.text())) {
      pageErrors.push(message.text());
    }
  });

  const response = await page.goto(backend.url);
  const csp = (await response?.allHeaders())?.['content-security-policy'] ?? '';
  expect(csp).toContain("'wasm-unsafe-eval'");
  await openAsFirstEntry(page, backend.url);
  await passSplash(page);
  await signIn(page, backend.account.contact, backend.account.password);
  await expect(page.getByTestId('shell.screen')).toBeVisible();

  // The shell counts the stored scans at start, so SQLite's wasm and its worker have run; a
  // database failure would show as the app's "Error ..." diagnostic.
  await expect.poll(() => page.getByTestId('shell.badge').count()).toBeGreaterThan(0);
  const violations = await page.evaluate(
    () => (window as unknown as { __cspViolations: string[] }).__cspViolations,
  );
  expect(violations).toEqual([]);
  expect(pageErrors).toEqual([]);
});
