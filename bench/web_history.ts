/**
 * The history tab with years of days: from the tap on the tab until its first rows are drawn,
 * with 10,000 days in the backend's answer, at 1x CPU. The floor is the 500 ms goal.
 */
import type { Browser } from '@playwright/test';

import type { DemoAccount } from '../server/src/demo';
import type { Row } from './app/report';
import { median } from './app/report';
import { closePage, mark, openPage, tapTime, watch } from './browser';
import { sized } from './quick';

const DAYS = sized(10_000, 500);
const GOAL_MS = 500;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

export interface HistoryTarget {
  origin: string;
  account: DemoAccount;
}

/**
 * The history answer of a backend that keeps every day (the reference one sends the latest
 * 400): one online scan a day for DAYS days, ending long before any other scan of the bench.
 */
function historyAnswer(): string {
  const last = Date.UTC(2000, 0, 1);
  const data = Array.from({ length: DAYS }, (_, i) => {
    const day = new Date(last - i * 86_400_000).toISOString().slice(0, 10);
    return {
      scan_dt: `${day.slice(8)}-${day.slice(5, 7)}-${day.slice(0, 4)}`,
      scan_mode: 'online',
      scan_dt_count: 1,
      late: 0,
    };
  });
  return JSON.stringify({ is_error: false, scan_days: DAYS, data });
}

async function historyDrawn(browser: Browser, target: HistoryTarget): Promise<number> {
  const bench = await openPage(browser, { cpu: 1, threeG: false });
  const { page } = bench;
  try {
    const answer = historyAnswer();
    await page.route('**/app_api/history.php', (route) =>
      route.fulfill({ contentType: 'application/json', body: answer }),
    );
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
