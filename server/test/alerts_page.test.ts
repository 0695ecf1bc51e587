import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';

import { chromiumArgs, findChromium } from '../../e2e/support/chromium';
import { sealSecret } from '../src/alerts/targets';
import type { AlertStore } from '../src/db';
import { hashPassword } from '../src/secrets';
import { addTarget, alertedServer, at, march5, serviceOf, startReceiver } from './alerts_fixture';
import { screenshots, seriousViolations, watchedPage } from './browser_pages';
import type { TestServer } from './helpers';
import { LEAD } from './supervision_fixture';

const KEY = Buffer.alloc(32, 7);

/** The page's Alerts section as text, one line per alert, its parts split by " | ". */
function alertRows(html: string): string[] {
  const section = /<section class="alerts"[\s\S]*?<\/section>/.exec(html)?.[0] ?? '';
  const text = (part: string) =>
    part
      .replace(/<\/li><li[^>]*>/g, '; ')
      .replace(/<[^>]+>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
  return [...section.matchAll(/<li class="alert[^"]*">([\s\S]*?)<\/li><\/ul><\/li>/g)].map((item) =>
    [...`${item[1]}</li></ul>`.matchAll(/<(p|ul)[^>]*>([\s\S]*?)<\/\1>/g)]
      .map((part) => text(part[2]))
      .join(' | '),
  );
}

describe('the Alerts section of the supervisor page', () => {
  let server: TestServer;
  let receiver: Awaited<ReturnType<typeof startReceiver>>;
  let browser: Browser;
  let host: string;
  let alerting: ReturnType<typeof serviceOf>;

  before(async () => {
    const made = await alertedServer();
    server = made.server;
    const { client, userId, ids } = made;
    const alerts: AlertStore = server.store;
    await server.store.addSupervisor(
      client,
      LEAD.login,
      await hashPassword(LEAD.password),
      at('01:00'),
    );
    receiver = await startReceiver();
    host = new URL(receiver.url()).host;
    receiver.answerWith((path) => (path === '/down' ? 500 : 200));
    const url = receiver.url('/hook');
    await addTarget(alerts, client, {
      address: url,
      secret: sealSecret(KEY, client, url, 'page-secret'),
      added: march5('01:00'),
    });
    await addTarget(alerts, client, {
      kind: 'mail',
      address: 'lead@harbour.example',
      added: march5('01:00'),
    });
    await addTarget(alerts, client, { address: receiver.url('/down'), added: march5('01:00') });
    await server.store.recordOnlineScan({
      userId,
      checkpointId: ids.get('TLV-CP-001')!,
      scannedAt: march5('02:04'),
      receivedAt: march5('02:04'),
    });
    // No SMTP server: the mail keeps being retried.
    alerting = serviceOf(server, { secretKey: KEY });
    server.clock.set(at('02:31'));
    await alerting.tick();
    server.clock.set(at('02:52'));
    await server.store.recordUpload(
      {
        userId,
        checkpointId: ids.get('TLV-CP-004')!,
        scannedAt: march5('02:16'),
        receivedAt: march5('02:52'),
      },
      at('02:52'),
    );
    await alerting.tick();
    await alerting.stop();
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  });

  after(async () => {
    await browser?.close();
    await receiver?.close();
    await server?.close();
  });

  async function signIn(): Promise<string> {
    const answer = await fetch(`${server.origin}/supervisor/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.origin },
      body: new URLSearchParams({ login: LEAD.login, password: LEAD.password }).toString(),
      redirect: 'manual',
    });
    assert.equal(answer.status, 303);
    return (answer.headers.get('set-cookie') ?? '').split(';')[0];
  }

  async function pageOf(date: string): Promise<string> {
    const answer = await fetch(`${server.origin}/supervisor/?date=${date}`, {
      headers: { cookie: await signIn() },
    });
    assert.equal(answer.status, 200);
    return answer.text();
  }

  test("lists the date's alerts with their round, checkpoints and each target's state", async () => {
    const html = await pageOf('2024-03-05');
    const [missed, cleared] = await server.sql<{ id: number }>('SELECT id FROM alerts ORDER BY id');
    assert.deepEqual(alertRows(html), [
      `Missed Night watch 02:00 alert ${missed.id} | Fuel Depot TLV-CP-004 | ` +
        `${host} delivered 02:31; lead@harbour.example retrying; ${host} retrying`,
      `Cleared Night watch 02:00 alert ${cleared.id}, corrects alert ${missed.id} | Fuel Depot TLV-CP-004 | ` +
        `${host} delivered 02:52; lead@harbour.example retrying; ${host} retrying`,
    ]);
    // Under the report: after the rounds and the guards.
    assert.ok(html.indexOf('id="alerts-title"') > html.indexOf('id="guards-title"'));
    assert.ok(!html.includes('/hook'), 'a webhook shows by its host only');
  });

  test('a day later, what never got through shows as failed', async () => {
    for (let i = 0; i < 50; i += 1) {
      server.clock.advance(30 * 60_000);
      await alerting.tick();
    }
    await alerting.stop();
    const rows = alertRows(await pageOf('2024-03-05'));
    assert.equal(rows.length, 2);
    for (const row of rows) {
      assert.match(
        row,
        new RegExp(`${host} delivered 02:\\d\\d; lead@harbour\\.example failed; ${host} failed$`),
      );
    }
  });

  test('a date without alerts says so', async () => {
    const html = await pageOf('2024-03-04');
    assert.match(html, /<h2 id="alerts-title">Alerts<\/h2>\n<p>No alerts for this date.<\/p>/);
  });

  test('reads well on a phone, with no serious accessibility findings', async () => {
    const { context, page, problems } = await watchedPage(browser, { width: 412, height: 915 });
    const [name, value] = (await signIn()).split('=');
    await context.addCookies([{ name, value, url: `${server.origin}/supervisor/` }]);
    await page.goto(`${server.origin}/supervisor/?date=2024-03-05`);
    const section = page.locator('section.alerts');
    await section.scrollIntoViewIfNeeded();
    assert.equal(await section.getByRole('heading', { name: 'Alerts' }).count(), 1);
    assert.equal(await section.locator('li.alert').count(), 2);
    const box = await section.boundingBox();
    assert.ok(box && box.x >= 0 && box.x + box.width <= 412, JSON.stringify(box));
    assert.deepEqual(await seriousViolations(page), []);
    await screenshots(page, process.env.ALERTS_SCREENSHOTS, 'alerts-phone');
    assert.deepEqual(problems, []);
    await context.close();
  });
});
