import { passSplash, signIn } from '../support/app';
import { expect, test } from '../support/fixtures';
import { scan, scansHeld, signInThenGoOffline } from '../support/patrol';
import { openDrawer } from '../support/shell';

test('scans kept offline, and the removal of the uploaded ones, outlast a reload of the page', async ({
  page,
  context,
  backend,
}) => {
  await signInThenGoOffline(page, context, backend);
  expect(await scan(page, 'TLV-CP-002')).toBe('Successfully Scanned Offline');
  expect(await scan(page, 'TLV-CP-005')).toBe('Successfully Scanned Offline');
  await expect(page.getByTestId('shell.badge')).toHaveText('2');
  await context.setOffline(false);

  // A reload is a new start: the session is gone, the stored scans are not.
  const signInAgain = async () => {
    await page.reload();
    await passSplash(page);
    await signIn(page, backend.account.contact, backend.account.password);
    await expect(page.getByTestId('shell.screen')).toBeVisible();
  };
  await signInAgain();
  await expect(page.getByTestId('shell.badge')).toHaveText('2');

  await openDrawer(page);
  await page.getByTestId('shell.drawer.sync').click();
  await expect(page.getByTestId('shell.badge')).toHaveText('0');
  expect(scansHeld(backend)).toEqual([
    { code: 'TLV-CP-002', mode: 'offline' },
    { code: 'TLV-CP-005', mode: 'offline' },
  ]);

  // The uploaded rows stay removed: the next stored scan is the only one counted.
  await signInAgain();
  await page.waitForLoadState('networkidle');
  await context.setOffline(true);
  expect(await scan(page, 'TLV-CP-001')).toBe('Successfully Scanned Offline');
  await expect(page.getByTestId('shell.badge')).toHaveText('1');
});
