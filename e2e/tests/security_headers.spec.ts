/*
 * Runs the web build under the content security policy the backend sends, and fails if the browser
 * reports that something was blocked. Each test first plants a listener that collects violations
 * in the page, then signs in and uses a feature that needs WebAssembly, and reads the collected
 * list last. One test covers the database at start, the other the animation after a scan.
 */
import { openAsFirstEntry, passSplash, signIn } from '../support/app';
import { camera } from '../support/camera';
import { installClock } from '../support/clock';
import { expect, test } from '../support/fixtures';
import { scan } from '../support/patrol';

test.beforeEach(async ({ page }) => {
  await installClock(page);
});

test('the web build signs in and opens its database under the backend’s content security policy', async ({
  page,
  backend,
}) => {
  // Planted before the app's scripts run, so violations during start-up are caught too. The list
  // begins empty in each new document.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  // Kept in the test and not in the page, so it gathers errors across both page loads below.
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    // Text that begins with "Error" counts at whatever console level it was written.
    if (message.type() === 'error' || /^Error/.test(message.text())) {
      pageErrors.push(message.text());
    }
  });

  // This first visit is made for its response, which carries the header to inspect.
  const response = await page.goto(backend.url);
  // goto can resolve to null. The empty string then makes the next check fail with a plain message
  // instead of a thrown TypeError.
  const csp = (await response?.allHeaders())?.['content-security-policy'] ?? '';
  // This source lets WebAssembly compile without allowing JavaScript's eval.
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

test('the success animation plays under the backend’s content security policy', async ({
  page,
  context,
  backend,
}) => {
  await camera.install(context);
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await openAsFirstEntry(page, backend.url);
  await passSplash(page);
  await signIn(page, backend.account.contact, backend.account.password);
  await expect(page.getByTestId('home.screen')).toBeVisible();

  expect(await scan(page, 'TLV-CP-001')).toBe('Successfully Scanned');
  // The player draws the tick on its canvas once its wasm has started.
  const animation = page.getByTestId('scan.valid.animation');
  await expect(async () => {
    await page.clock.runFor(100);
    const drawn = await animation.evaluate((root) => {
      const canvas = root.querySelector('canvas');
      // A canvas without a size has no pixels to read, and getImageData would throw; 0 makes the
      // surrounding retry try again.
      if (!canvas || canvas.width === 0 || canvas.height === 0) return 0;
      const probe = document.createElement('canvas');
      probe.width = canvas.width;
      probe.height = canvas.height;
      const context2d = probe.getContext('2d');
      if (!context2d) return 0;
      // The picture is copied to a second canvas because a canvas already using another kind of
      // context gives no 2D one.
      context2d.drawImage(canvas, 0, 0);
      const { data } = context2d.getImageData(0, 0, canvas.width, canvas.height);
      let painted = 0;
      // Pixels are four bytes, red, green, blue and alpha, so the loop visits bytes 3, 7, 11 and
      // so on. An alpha above 0 means something was drawn there.
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted += 1;
      return painted;
    });
    expect(drawn).toBeGreaterThan(0);
  }).toPass({ timeout: 15_000 });

  const violations = await page.evaluate(
    () => (window as unknown as { __cspViolations: string[] }).__cspViolations,
  );
  expect(violations).toEqual([]);
});
