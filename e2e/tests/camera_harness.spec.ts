import { camera } from '../support/camera';
import { installClock } from '../support/clock';
import { expect, test } from '../support/fixtures';

// Checks the fake camera itself: a real decoder must read what the test shows it.
test('the decoder reads each QR code the camera is shown', async ({ page, qrPageOrigin }) => {
  await camera.install(page.context());
  // Under the clock, as the app's scanner tests run: the page's scan loop only moves when the
  // test advances it, while the camera keeps producing frames on its own.
  await installClock(page);
  await page.goto(`${qrPageOrigin}/`);
  const result = page.locator('#result');
  const status = page.locator('#status');

  const advanceUntilResult = async (text: string) => {
    await expect(async () => {
      await page.clock.runFor(100);
      await expect(result).toHaveText(text, { timeout: 250 });
    }).toPass({ timeout: 15_000 });
  };

  await expect(status).toHaveText('scanning');
  await page.clock.runFor(500);
  await expect(result).toHaveText('');

  await camera.showQr(page, 'TLV-CP-001');
  await advanceUntilResult('TLV-CP-001');

  await camera.clear(page);
  await camera.showQr(page, 'TLV-CP-004');
  await advanceUntilResult('TLV-CP-004');
  await expect(status).toHaveText('scanning');
});
