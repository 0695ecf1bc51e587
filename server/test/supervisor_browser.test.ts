import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumArgs, findChromium } from '../../e2e/support/chromium';
import { hashPassword } from '../src/secrets';
import type { RouteDefinition } from '../src/supervisor/types';
import { screenshots, seriousViolations, watchedPage } from './browser_pages';
import { readCsv } from './csv';
import { USER, type TestServer } from './helpers';
import { LEAD, supervisedServer } from './supervision_fixture';

const EVERY_DAY: RouteDefinition['days'] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
const CODES = ['TLV-CP-001', 'TLV-CP-002', 'TLV-CP-003', 'TLV-CP-004', 'TLV-CP-005', 'TLV-CP-006'];
const ROUTES: RouteDefinition[] = [
  {
    name: 'Perimeter',
    checkpointCodes: CODES,
    start: '08:00',
    end: '18:00',
    every: 120,
    within: 30,
    grace: 15,
    days: EVERY_DAY,
  },
  {
    name: 'Night watch',
    checkpointCodes: ['TLV-CP-001', 'TLV-CP-004', 'TLV-CP-006'],
    start: '22:00',
    end: '06:00',
    every: 120,
    within: 20,
    grace: 10,
    days: EVERY_DAY,
  },
];
const BEN = { contact: '5550123', name: 'Ben Okafor' };
const DATE = '2024-03-05';

/** A morning of rounds with every status, as of the test clock's 14:07:09. */
async function recordDay(server: TestServer): Promise<void> {
  const { store } = server;
  const ana = (await store.userByContact(USER.contact))!;
  const ben = await store.addUser({
    clientId: ana.client_id,
    contact: BEN.contact,
    passwordHash: await hashPassword('ben-okafor-night'),
    now: new Date(2023, 0, 1),
    name: BEN.name,
  });
  const ids = new Map((await store.listCheckpoints(ana.client_id)).map((c) => [c.code, c.id]));
  const minutes = ['04', '09', '13', '18', '22', '27'];
  for (const hour of ['08', '10', '12']) {
    for (const [i, code] of CODES.entries()) {
      if (hour === '10' && i === 3) continue; // missed
      const scannedAt = `${DATE} ${hour}:${hour === '12' && i === 4 ? '38' : minutes[i]}:11`;
      const scan = { userId: i % 2 === 0 ? ana.id : ben, checkpointId: ids.get(code)! };
      if (hour === '08' && i === 2) {
        await store.recordUpload(
          { ...scan, scannedAt, receivedAt: `${DATE} 11:47:03` },
          new Date(2024, 2, 5, 8, 13, 11),
        );
      } else {
        await store.recordOnlineScan({ ...scan, scannedAt, receivedAt: scannedAt });
      }
    }
  }
  const at = `${DATE} 14:02:40`;
  await store.recordOnlineScan({
    userId: ana.id,
    checkpointId: ids.get('TLV-CP-001')!,
    scannedAt: at,
    receivedAt: at,
  });
}

describe('the supervisor page on the backend, in Chromium', () => {
  let server: TestServer;
  let quarry: number;
  let browser: Browser;
  const shots = process.env.SUPERVISOR_SCREENSHOTS;

  before(async () => {
    ({ server, quarry } = await supervisedServer({}, ROUTES));
    await recordDay(server);
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  });

  after(async () => {
    await browser?.close();
    await server?.close();
  });

  const open = (size = { width: 1280, height: 800 }) => watchedPage(browser, size);

  /** Signs in by keyboard through the form the page sends an unknown visitor to. */
  async function signIn(page: Page, password = LEAD.password): Promise<void> {
    await page.goto(`${server.origin}/supervisor/`);
    assert.equal(new URL(page.url()).pathname, '/supervisor/sign-in');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'login');
    await page.keyboard.type(LEAD.login);
    await page.keyboard.press('Tab');
    await page.keyboard.type(password);
    await Promise.all([page.waitForEvent('framenavigated'), page.keyboard.press('Enter')]);
    await page.waitForLoadState('load');
  }

  const shoot = (page: Page, name: string) => screenshots(page, shots, name);

  test('signs in by keyboard; the cookie is HttpOnly, SameSite=Strict, for the page only', async () => {
    const { context, page, problems } = await open();
    await signIn(page);
    assert.equal(new URL(page.url()).pathname, '/supervisor/');
    assert.equal(await page.locator('h1').textContent(), `Patrol report, ${DATE}`);
    const [cookie] = await context.cookies();
    assert.equal(cookie.name, 'tolvane_supervisor');
    assert.equal(cookie.httpOnly, true);
    assert.equal(cookie.sameSite, 'Strict');
    assert.equal(cookie.path, '/supervisor');
    assert.equal(await page.evaluate(() => document.cookie), '');
    assert.deepEqual(problems, []);
    await context.close();
  });

  test('a wrong password says so on the form, which keeps the login', async () => {
    const { context, page, problems } = await open({ width: 412, height: 915 });
    await signIn(page, 'not-the-password');
    assert.equal(new URL(page.url()).pathname, '/supervisor/sign-in');
    assert.equal(await page.locator('#signin-error').textContent(), 'Wrong login or password');
    assert.equal(await page.getByLabel('Login').inputValue(), LEAD.login);
    assert.deepEqual(await seriousViolations(page), []);
    await shoot(page, 'backend-sign-in-error-phone');
    assert.equal(problems.length, 1, problems.join('\n'));
    assert.match(problems[0], /401/);
    await context.close();
  });

  const sizes = [
    { name: 'desktop', width: 1280, height: 800 },
    { name: 'phone', width: 412, height: 915 },
  ];
  for (const size of sizes) {
    test(`the day's report at ${size.width}x${size.height}: every status, no serious axe finding`, async () => {
      const { context, page, problems } = await open(size);
      await signIn(page);
      const perimeter = page.getByRole('region', { name: 'Rounds of Perimeter' });
      assert.equal(await perimeter.locator('td.visited').count(), 17);
      assert.equal(await perimeter.locator('td.late').count(), 1);
      assert.equal(await perimeter.locator('td.missed').count(), 1);
      assert.equal(await perimeter.locator('td.open').count(), 11);
      assert.match(
        (await perimeter.locator('td.visited').nth(2).textContent()) ?? '',
        /Visited08:13Ana Bergsynced 11:47/,
      );
      assert.equal(
        await page.evaluate(() => document.documentElement.scrollWidth),
        size.width,
        'the page itself never scrolls sideways',
      );
      const guards = page.getByRole('region', { name: 'Scans per guard' });
      assert.deepEqual(await guards.locator('tbody th').allTextContents(), [
        BEN.contact,
        USER.contact,
      ]);
      assert.deepEqual(await seriousViolations(page), []);
      await shoot(page, `backend-report-${size.name}`);
      assert.deepEqual(problems, []);
      await context.close();
    });
  }

  test('the date form shows another day; both CSV files download and read back', async () => {
    const { context, page, problems } = await open();
    await signIn(page);
    const [rounds] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Rounds as CSV' }).click(),
    ]);
    assert.equal(rounds.suggestedFilename(), `report-${DATE}.csv`);
    const rows = readCsv(fs.readFileSync((await rounds.path())!, 'utf8'));
    assert.equal(rows.length, 1 + 5 * 6 + 4 * 3);
    assert.deepEqual(rows[3], [
      'Perimeter',
      DATE,
      `${DATE} 08:00`,
      'TLV-CP-003',
      'Cold Store',
      'visited',
      `${DATE} 08:13:11`,
      USER.contact,
      'offline',
      `${DATE} 11:47:03`,
      '1',
    ]);
    const [guards] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Guards as CSV' }).click(),
    ]);
    assert.equal(guards.suggestedFilename(), `guards-${DATE}.csv`);
    assert.deepEqual(readCsv(fs.readFileSync((await guards.path())!, 'utf8')).slice(1), [
      [BEN.contact, BEN.name, '8', '3', '8', '0', '0', '0', `${DATE} 08:09:11`, `${DATE} 12:27:11`],
      [
        USER.contact,
        'Ana Berg',
        '10',
        '3',
        '9',
        '1',
        '0',
        '0',
        `${DATE} 08:04:11`,
        `${DATE} 14:02:40`,
      ],
    ]);

    await page.locator('#date').fill('2024-03-04');
    await Promise.all([
      page.waitForURL(/date=2024-03-04$/),
      page.getByRole('button', { name: 'Show' }).click(),
    ]);
    assert.equal(await page.locator('h1').textContent(), 'Patrol report, 2024-03-04');
    assert.equal(await page.locator('td.visited').count(), 0);
    assert.deepEqual(problems, []);
    await context.close();
  });

  test("another client's report is a 404 page; signing out closes the page", async () => {
    const { context, page, problems } = await open();
    await signIn(page);
    const foreign = await page.goto(`${server.origin}/supervisor/?client=${quarry}`);
    assert.equal(foreign?.status(), 404);
    assert.equal(await page.locator('h1').textContent(), 'Not found');
    assert.deepEqual(await seriousViolations(page), []);
    await page.goto(`${server.origin}/supervisor/`);
    await Promise.all([
      page.waitForURL(/\/supervisor\/sign-in$/),
      page.getByRole('button', { name: 'Sign out' }).click(),
    ]);
    assert.deepEqual(await context.cookies(), []);
    await page.goto(`${server.origin}/supervisor/`);
    assert.equal(new URL(page.url()).pathname, '/supervisor/sign-in');
    // The 404 was logged by the browser as a failed load.
    assert.deepEqual(
      problems.filter((p) => !/404/.test(p)),
      [],
    );
    await context.close();
  });
});
