/**
 * The history tab with years of days: from the tap on the tab until its first rows are drawn,
 * with 10,000 days in the backend's answer, at 1x CPU. The floor is the 500 ms goal.
 */
import type { Browser } from '@playwright/test';

import { findUserByContact, listCheckpoints, recordScan, type Database } from '../server/src/db';
import type { DemoAccount } from '../server/src/demo';
import type { Row } from './app/report';
import { median } from './app/report';
import { closePage, mark, openPage, tapTime, watch } from './browser';

const DAYS = 10_000;
const GOAL_MS = 500;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

export interface HistoryTarget {
  origin: string;
  db: Database;
  account: DemoAccount;
}

/** One online scan a day for DAYS days, ending long before any other scan of the bench. */
function seedDays(db: Database, account: DemoAccount): void {
  const user = findUserByContact(db, account.contact);
  if (!user) throw new Error('the demo user is missing');
  const [checkpoint] = listCheckpoints(db, user.client_id);
  const last = Date.UTC(2000, 0, 1);
  db.transaction(() => {
    for (let i = 0; i < DAYS; i += 1) {
      const day = new Date(last - i * 86_400_000).toISOString().slice(0, 10);
      recordScan(db, {
        userId: user.id,
        checkpointId: checkpoint.id,
        scannedAt: `${day} 08:00:00`,
        mode: 'online',
      });
    }
  })();
}

async function historyDrawn(browser: Browser, target: HistoryTarget): Promise<number> {
  const bench = await openPage(browser, { cpu: 1, threeG: false });
  const { page } = bench;
  try {
    await page.goto(`${target.origin}/`);
    await page.getByTestId('login.contact.input').fill(target.account.contact);
    await page.getByTestId('login.password.input').fill(target.account.password);
    await page.getByTestId('login.submit').click();
    await page.getByTestId('home.card.codes.value').waitFor();
    await page.waitForLoadState('networkidle');
    await watch(page, 'history', '[data-testid="history.row.0"]');
    await page.getByTestId('shell.tab.history').click();
    return (await mark(page, 'history')) - (await tapTime(page, 'shell.tab.history'));
  } finally {
    await closePage(bench);
  }
}

export async function historyRows(browser: Browser, target: HistoryTarget): Promise<Row[]> {
  seedDays(target.db, target.account);
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(await historyDrawn(browser, target));
  return [
    {
      id: 'history_10000_days',
      label: `(6) History tab tapped to its first rows drawn, ${DAYS} days, CPU 1x (floor: the ${GOAL_MS} ms goal)`,
      value: median(runs),
      floor: GOAL_MS,
      unit: 'ms',
    },
  ];
}
