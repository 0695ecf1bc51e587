/**
 * Chromium for the bench: a cheap phone's CPU and a 3G link through the DevTools protocol, and
 * marks the page records itself (a tap, a screen drawn, a camera frame) so a figure is read from
 * outside the app, with no hook of its own.
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { camera } from '../e2e/support/camera';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { isLoopbackUrl } from '../e2e/support/fixtures';
import { PORTS } from './ports';

export interface Condition {
  /** CPU slow-down: 1 for this machine, 4 for a cheap phone. */
  cpu: number;
  threeG: boolean;
}

export const CONDITIONS: readonly Condition[] = [
  { cpu: 1, threeG: false },
  { cpu: 4, threeG: false },
  { cpu: 1, threeG: true },
  { cpu: 4, threeG: true },
];

export const conditionId = (c: Condition) => `${c.cpu}x${c.threeG ? '_3g' : ''}`;
export const conditionText = (c: Condition) => `CPU ${c.cpu}x${c.threeG ? ', 3G' : ''}`;

// "3G": 1.6 Mbps down, 150 ms round trip; the upload rate is DevTools' own 3G preset's.
const THREE_G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

// A proxy nobody listens on: whatever is not loopback fails at once, and unlike request
// interception this adds no round trip to every request the page makes.
const DEAD_PROXY = `http://127.0.0.1:${PORTS.deadProxy}`;

const LAUNCH = () => ({
  executablePath: findChromium(),
  args: [...chromiumArgs(), `--proxy-server=${DEAD_PROXY}`],
});

export async function launch(): Promise<Browser> {
  return chromium.launch(LAUNCH());
}

// The page's own record of what it showed and when, on its performance clock. A string, so
// that no helper of the TypeScript loader ends up inside the page.
//   __marks[name]: the frame after `selector` first matched (and showed `text`, when given);
//   __taps[testid]: the time stamp of the first click on or inside an element with that test id;
//   __marks.video: the first frame a <video> presented.
const MARKS_SCRIPT = `(() => {
  performance.setResourceTimingBufferSize(5000);
  const marks = (window.__marks = {});
  const taps = (window.__taps = {});
  const watches = (window.__watches = []);
  window.__watch = (name, selector, text) => {
    watches.push({ name, selector, text });
    check();
  };
  const check = () => {
    for (const w of watches) {
      if (w.seen) continue;
      const node = document.querySelector(w.selector);
      if (!node || (w.text !== undefined && node.textContent !== w.text)) continue;
      w.seen = true;
      requestAnimationFrame(() => setTimeout(() => (marks[w.name] = performance.now()), 0));
    }
    const video = document.querySelector('video');
    if (video && !video.__watched) {
      video.__watched = true;
      video.requestVideoFrameCallback(() => {
        if (marks.video === undefined) marks.video = performance.now();
      });
    }
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
  document.addEventListener(
    'click',
    (event) => {
      // Every element with a test id the click landed in: a button's inner parts have their own.
      let node = event.target instanceof Element ? event.target.closest('[data-testid]') : null;
      for (; node; node = node.parentElement && node.parentElement.closest('[data-testid]')) {
        const id = node.getAttribute('data-testid');
        if (taps[id] === undefined) taps[id] = event.timeStamp;
      }
    },
    true,
  );
  // Watches set before the page loads come from the bench's init argument.
  for (const [name, selector, text] of window.__benchWatches || []) window.__watch(name, selector, text);
})();`;

export type Watch = [name: string, selector: string, text?: string];

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  /** Requests to anything but loopback: each one is a fault of the run. */
  strays: string[];
  /** The profile's folder, for a page opened in a profile of its own. */
  profile?: string;
}

const VIEWPORT = { width: 412, height: 915 };

/**
 * A fresh context (empty cache and storage) at the phone's size, under `condition`. By default
 * a private one, as `browser.newContext` makes; with `profile`, in a new profile on disk, as a
 * guard's browser keeps it. The difference shows in the database: a private window keeps the
 * origin's files in memory behind a call out of the page's process for each read and write.
 */
export async function openPage(
  browser: Browser,
  condition: Condition,
  options: { watches?: Watch[]; camera?: boolean; profile?: boolean } = {},
): Promise<BenchPage> {
  const profile = options.profile
    ? mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-profile-'))
    : undefined;
  const context = profile
    ? await chromium.launchPersistentContext(profile, { ...LAUNCH(), viewport: VIEWPORT })
    : await browser.newContext({ viewport: VIEWPORT });
  const strays: string[] = [];
  context.on('request', (request) => {
    const url = request.url();
    if (/^(https?|wss?):/.test(url) && !isLoopbackUrl(url)) strays.push(url);
  });
  // The TypeScript loader wraps named functions in `__name(...)`, which a function handed to the
  // page (the camera's init script) then calls.
  await context.addInitScript('globalThis.__name ??= (f) => f;');
  if (options.camera) await camera.install(context);
  await context.addInitScript(
    `window.__benchWatches = ${JSON.stringify(options.watches ?? [])};\n${MARKS_SCRIPT}`,
  );
  const page = profile
    ? (context.pages()[0] ?? (await context.newPage()))
    : await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu });
  if (condition.threeG) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', THREE_G);
  }
  return { context, page, strays, profile };
}

export async function closePage({ context, strays, profile }: BenchPage): Promise<void> {
  await context.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
  if (strays.length > 0) {
    throw new Error(`the page asked for hosts other than loopback:\n${strays.join('\n')}`);
  }
}

/** Waits for the page's mark `name` and returns it, in ms since the page's navigation. */
export async function mark(page: Page, name: string, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    (n) => (window as unknown as { __marks: Record<string, number> }).__marks[n],
    name,
    { timeout, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** When the element with test id `id` was first tapped, on the page's clock. */
export async function tapTime(page: Page, id: string): Promise<number> {
  const at = await page.evaluate(
    (i) => (window as unknown as { __taps: Record<string, number> }).__taps[i],
    id,
  );
  if (at === undefined) throw new Error(`no tap on ${id} was seen`);
  return at;
}

export async function watch(page: Page, ...[name, selector, text]: Watch): Promise<void> {
  await page.evaluate(
    ([n, s, t]) =>
      (window as unknown as { __watch(n: string, s: string, t?: string): void }).__watch(n, s, t),
    [name, selector, text] as const,
  );
}

/** When the response to the first request whose URL contains `part` had fully arrived. */
export async function responseEnd(page: Page, part: string, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    (p) => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes(p)) as
        PerformanceResourceTiming | undefined;
      return entry && entry.responseEnd > 0 ? entry.responseEnd : undefined;
    },
    part,
    { timeout, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}
