/**
 * The dashboard's first counters with the client's routes and without: from the login tap until
 * the counters show, the rounds panel asked for beside the profile. The floor is the same start
 * with no routes, so the ratio says what the rounds cost the counters (the goal: at most 1.05).
 */
import type { Browser } from '@playwright/test';

import {
  type Database,
  findUserByContact,
  kyselyStore,
  listCheckpoints,
  sqliteEngine,
} from '../server/src/db';
import { DEMO_CHECKPOINTS, type DemoAccount } from '../server/src/demo';
import type { Row } from './app/report';
import { median } from './app/report';
import {
  closePage,
  conditionId,
  conditionText,
  mark,
  openPage,
  tapTime,
  type Condition,
} from './browser';
import { sized } from './quick';

const RUNS = Number(process.env.BENCH_PAINT_RUNS ?? process.env.BENCH_RUNS ?? 5);
const CASES: readonly Condition[] = sized(
  [
    { cpu: 1, threeG: false },
    { cpu: 4, threeG: false },
  ],
  [{ cpu: 1, threeG: false }],
);

export interface RoundsTarget {
  origin: string;
  db: Database;
  account: DemoAccount;
}

/** Two routes over the demo checkpoints, walked round the clock, so a round is always on. */
async function addRoutes(target: RoundsTarget): Promise<number[]> {
  const store = kyselyStore(sqliteEngine(target.db));
  const user = findUserByContact(target.db, target.account.contact)!;
  const checkpoints = listCheckpoints(target.db, user.client_id);
  const route = (name: string, part: typeof checkpoints) =>
    store.addRoute(
      user.client_id,
      {
        name,
        checkpointCodes: part.map((c) => c.code),
        start: '00:00',
        end: '00:00',
        every: 60,
        within: 40,
        grace: 10,
        days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
      },
      part.map((c) => c.id),
    );
  return [
    await route('Night watch', checkpoints.slice(0, 3)),
    await route('Perimeter', checkpoints.slice(3)),
  ];
}

async function removeRoutes(target: RoundsTarget, ids: number[]): Promise<void> {
  const store = kyselyStore(sqliteEngine(target.db));
  for (const id of ids) await store.removeRoute(id);
}

/** From the login tap to the dashboard's counters, and whether the rounds panel came too. */
async function countersAfterLogin(
  browser: Browser,
  condition: Condition,
  target: RoundsTarget,
  routes: boolean,
): Promise<{ counters: number; panel: boolean }> {
  const codes = String(DEMO_CHECKPOINTS.length);
  const bench = await openPage(browser, condition, {
    watches: [['counters', '[data-testid="home.card.codes.value"]', codes]],
  });
  const { page } = bench;
  try {
    await page.goto(`${target.origin}/`);
    await page.getByTestId('login.contact.input').fill(target.account.contact);
    await page.getByTestId('login.password.input').fill(target.account.password);
    await page.getByTestId('login.submit').click();
    const counters = (await mark(page, 'counters')) - (await tapTime(page, 'login.submit'));
    // The panel comes once the answer and the phone's stored scans are read.
    if (!routes) return { counters, panel: false };
    const panel = await page
      .getByTestId('home.rounds')
      .waitFor({ timeout: 15_000 })
      .then(
        () => true,
        () => false,
      );
    return { counters, panel };
  } finally {
    await closePage(bench);
  }
}

export async function roundsRows(browser: Browser, target: RoundsTarget): Promise<Row[]> {
  const rows: Row[] = [];
  for (const condition of CASES) {
    const withRoutes: number[] = [];
    const without: number[] = [];
    // Alternated, so that a drift of the machine's speed falls on both alike.
    for (let i = 0; i < RUNS; i += 1) {
      const ids = await addRoutes(target);
      const shown = await countersAfterLogin(browser, condition, target, true);
      if (!shown.panel) throw new Error('the rounds panel did not show with routes');
      withRoutes.push(shown.counters);
      await removeRoutes(target, ids);
      without.push((await countersAfterLogin(browser, condition, target, false)).counters);
    }
    rows.push({
      id: `dashboard_counters_with_routes_${conditionId(condition)}`,
      label: `(6) Login tap to the dashboard's counters with two routes, ${conditionText(condition)} (floor: no routes; goal ratio at most 1.05)`,
      value: median(withRoutes),
      floor: median(without),
      unit: 'ms',
    });
  }
  return rows;
}
