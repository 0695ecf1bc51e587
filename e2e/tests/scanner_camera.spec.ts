/*
 * Checks when the app asks for the device camera and when it lets it go: on a tap, on leaving the
 * tab, after a judged code, on a hidden page, at logout and after a refusal. A script placed in
 * the page wraps getUserMedia and keeps a log of the requests, and the tests read that log through
 * a function on window. The camera harness has to be installed before the wrapper, which calls
 * whatever getUserMedia it finds. The log lives in the page, so a newly loaded document starts
 * with an empty one.
 */
import type { BrowserContext, Page } from '@playwright/test';

import { camera } from '../support/camera';
import { installClock } from '../support/clock';
import { type Backend, expect, test } from '../support/fixtures';
import { scan, tapTab } from '../support/patrol';
import { openDrawer, signInToShell } from '../support/shell';

test.use({ viewport: { width: 412, height: 915 } });

/**
 * One request as the test reads it back; the array keeps the order in which requests were made. An
 * empty tracks list means the request is still pending or was refused.
 */
interface CameraCall {
  /** Whether the scanner tab was already on the page when the camera was asked for. */
  scannerDrawn: boolean;
  /** The state of each track the camera gave: "live", or "ended" once stopped. */
  tracks: string[];
}

/**
 * Records each request for the camera and the tracks it gave; also lets a test hide the page as
 * a phone does when the guard switches to another app. After the camera harness's own script.
 */
async function watchCamera(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts, so the app only meets the wrapped version.
  await context.addInitScript(() => {
    const calls: { scannerDrawn: boolean; tracks: MediaStreamTrack[] }[] = [];
    const devices = navigator.mediaDevices;
    // Kept before the replacement, so that the wrapper does not call itself, and bound because the
    // browser's own method fails when called without its MediaDevices object.
    const ask = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const call = {
        scannerDrawn: document.querySelector('[data-testid="scan.screen"]') !== null,
        tracks: [] as MediaStreamTrack[],
      };
      // Logged before the answer is awaited, so a refused request leaves an entry as well. The
      // rejection itself passes on to the app.
      calls.push(call);
      const stream = await ask(constraints);
      // The track objects are kept, not their state, so a later reading shows whether the app has
      // stopped them since.
      call.tracks = stream.getTracks();
      return stream;
    };
    let hidden = false;
    // A property on the document object itself hides the browser's own getter, which a test could
    // not switch.
    Object.defineProperty(document, 'hidden', { get: () => hidden });
    Object.defineProperty(document, 'visibilityState', {
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.assign(window, {
      // Only plain values survive the way back from the page to the test, so each track is reduced
      // to its readyState string.
      __cameraCalls: () =>
        calls.map((call) => ({
          scannerDrawn: call.scannerDrawn,
          tracks: call.tracks.map((track) => track.readyState),
        })),
      __setHidden: (next: boolean) => {
        hidden = next;
        // The flag changes first, so a listener that reads document.hidden sees the new state.
        // Dispatching is synchronous: the listeners have been called when setHidden returns.
        document.dispatchEvent(new Event('visibilitychange'));
      },
    });
  });
}

const cameraCalls = (page: Page): Promise<CameraCall[]> =>
  page.evaluate(() => (window as unknown as { __cameraCalls(): CameraCall[] }).__cameraCalls());

/**
 * The function is sent to the page as text and cannot see this scope, so the value travels as an
 * argument.
 */
const setHidden = (page: Page, hidden: boolean): Promise<void> =>
  page.evaluate(
    (next) => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(next),
    hidden,
  );

/** Videos on the page that show a stream. */
const videosShowing = (page: Page): Promise<number> =>
  page.evaluate(
    () => [...document.querySelectorAll('video')].filter((video) => video.srcObject).length,
  );

/** Signed in, with the scanner's script in behind the dashboard, as it comes for a guard. */
async function signInToDashboard(page: Page, backend: Backend): Promise<void> {
  await signInToShell(page, backend);
  await page.clock.runFor(1000);
}

test.beforeEach(async ({ page }) => {
  await installClock(page);
});

test.describe('with the camera allowed', () => {
  test.beforeEach(async ({ context }) => {
    await camera.install(context);
    await watchCamera(context);
  });

  test('the tap on Scan asks for the camera once, before the tab is drawn; leaving stops it', async ({
    page,
    backend,
  }) => {
    await signInToDashboard(page, backend);
    // Signing in and loading the scanner's script in the background must not ask for the camera.
    expect(await cameraCalls(page)).toEqual([]);

    await tapTab(page, 'scan');
    await expect(page.getByTestId('scan.camera.layer')).toBeVisible();
    // The picture sits inside the scanner's camera view, under its overlay.
    await expect(page.locator('[data-testid="scan.camera"] video')).toHaveCount(1);
    await camera.nextFrames(page);
    // One entry, made while the scanner's screen was not yet in the document, so the request came
    // from the tap and not from the drawn tab.
    expect(await cameraCalls(page)).toEqual([{ scannerDrawn: false, tracks: ['live'] }]);
    expect(await videosShowing(page)).toBe(1);

    await tapTab(page, 'history');
    await expect(page.getByTestId('scan.screen')).toHaveCount(0);
    // The same entry read again: its track has ended, and leaving the tab has added no new
    // request.
    expect(await cameraCalls(page)).toEqual([{ scannerDrawn: false, tracks: ['ended'] }]);
    expect(await page.locator('video').count()).toBe(0);

    // A new visit is a new camera, stopped in its turn.
    await tapTab(page, 'scan');
    await expect(page.getByTestId('scan.camera.layer')).toBeVisible();
    // The second visit adds a second entry and leaves the first ended, so a stopped stream is not
    // reused.
    expect((await cameraCalls(page)).map((call) => call.tracks)).toEqual([['ended'], ['live']]);
    await tapTab(page, 'home');
    expect((await cameraCalls(page)).map((call) => call.tracks)).toEqual([['ended'], ['ended']]);
  });

  test('the camera stops once a code is judged, and the outcome stays', async ({
    page,
    backend,
  }) => {
    await signInToDashboard(page, backend);
    expect(await scan(page, 'TLV-CP-001')).toBe('Successfully Scanned');
    await expect(page.getByTestId('scan.valid.text')).toBeVisible();
    // The scanner tab is still open here, so the track was ended by the judged code and not by
    // leaving.
    expect(await cameraCalls(page)).toEqual([{ scannerDrawn: false, tracks: ['ended'] }]);
    expect(await page.locator('video').count()).toBe(0);
  });

  test('a hidden page lets the camera go and starts it again when shown', async ({
    page,
    backend,
  }) => {
    await signInToDashboard(page, backend);
    await tapTab(page, 'scan');
    await expect(page.getByTestId('scan.camera.layer')).toBeVisible();

    await setHidden(page, true);
    expect((await cameraCalls(page)).map((call) => call.tracks)).toEqual([['ended']]);
    expect(await page.locator('video').count()).toBe(0);

    await setHidden(page, false);
    await expect(page.locator('[data-testid="scan.camera"] video')).toHaveCount(1);
    // Showing the page again makes a new request; an ended track cannot be revived.
    expect((await cameraCalls(page)).map((call) => call.tracks)).toEqual([['ended'], ['live']]);
    // Scanning goes on in the camera it started again.
    await camera.showQr(page, 'TLV-CP-002');
    // Each try moves the page's clock by 100 ms and then gives the outcome 250 ms to appear, for
    // at most 15 seconds in all.
    await expect(async () => {
      await page.clock.runFor(100);
      await expect(page.getByTestId('scan.valid.text')).toBeVisible({ timeout: 250 });
    }).toPass({ timeout: 15_000 });
  });

  test('a logout from the scanner tab stops the camera', async ({ page, backend }) => {
    await signInToDashboard(page, backend);
    await tapTab(page, 'scan');
    await expect(page.getByTestId('scan.camera.layer')).toBeVisible();
    await openDrawer(page);
    await page.getByTestId('shell.drawer.logout').click();
    await page.getByTestId('logout.confirm').click();
    await expect(page.getByTestId('login.screen')).toBeVisible();
    expect(await cameraCalls(page)).toEqual([{ scannerDrawn: false, tracks: ['ended'] }]);
    expect(await page.locator('video').count()).toBe(0);
  });

  test('hidden on the dashboard, nothing asks for the camera', async ({ page, backend }) => {
    await signInToDashboard(page, backend);
    await setHidden(page, true);
    await setHidden(page, false);
    // Gives a request started by a timer the chance to show up before the log is found empty.
    await page.clock.runFor(1000);
    expect(await cameraCalls(page)).toEqual([]);
  });
});

// Stands outside the group above because that group's set-up installs a camera that is allowed.
test('a refused camera is asked once, by the tap, and says "no Permission"', async ({
  page,
  context,
  backend,
}) => {
  await camera.install(context, { allow: false });
  await watchCamera(context);
  await signInToDashboard(page, backend);
  await tapTab(page, 'scan');
  await expect(page.getByText('no Permission', { exact: true })).toBeVisible();
  await expect(page.getByTestId('scan.camera.layer')).toBeVisible();
  // A single entry without tracks: the request was refused, and drawing the tab did not ask again.
  expect(await cameraCalls(page)).toEqual([{ scannerDrawn: false, tracks: [] }]);
  expect(await videosShowing(page)).toBe(0);
});
