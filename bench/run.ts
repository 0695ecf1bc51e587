/**
 * `npm run bench [app|web|backend|engines|report]`: every figure beside its floor, the medians of several
 * runs, in one table and in bench-results.json at the project root. No figure passes or fails
 * here; the size budget is checked by the browser tests' set-up.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ratioOf, type Row } from './app/report';
import { backendRows } from './backend';
import { engineRows } from './backend_engines';
import { reportLoadRows } from './report_load';
import { QUICK } from './quick';
import { reportRows } from './report_speed';
import { webRows } from './web';

function appRows(): Row[] {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-'));
  const out = path.join(dir, 'rows.json');
  try {
    const result = spawnSync('npx', ['jest', '-c', 'bench/jest.config.js', '--silent'], {
      cwd: path.resolve(__dirname, '..'),
      env: { ...process.env, TZ: 'Pacific/Kiritimati', BENCH_OUT: out },
      stdio: ['ignore', 'ignore', 'pipe'],
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(`app cases failed:\n${result.stderr}`);
    return JSON.parse(readFileSync(out, 'utf8')) as Row[];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function format(value: number | null, unit: string): string {
  if (value === null) return '—';
  if (Number.isInteger(value)) return `${value}${unit ? ' ' + unit : ''}`;
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit ? ' ' + unit : ''}`;
}

function ratio(row: Row): string {
  const r = ratioOf(row);
  return r === null ? '—' : `${r.toFixed(2)}x`;
}

function printTable(rows: Row[]): void {
  const lines = rows.map((row) => [
    row.label,
    format(row.value, row.unit),
    format(row.floor, row.unit),
    ratio(row),
  ]);
  const header = ['figure', 'value', 'floor', 'ratio'];
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const print = (cells: string[]) =>
    console.log(
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '),
    );
  print(header);
  print(widths.map((w) => '-'.repeat(w)));
  lines.forEach(print);
}

const RESULTS = path.resolve(__dirname, '..', 'bench-results.json');

interface Result {
  id: string;
  figure: number | null;
  floor: number | null;
  ratio: number | null;
  unit: string;
}

/**
 * The figures for tools: one entry per row, numbers as measured (null where there is none). A
 * run of one part keeps the other parts' entries from the last run.
 */
function writeResults(rows: Row[], partial: boolean): void {
  const fresh: Result[] = rows.map((row) => ({
    id: row.id,
    figure: row.value,
    floor: row.floor,
    ratio: ratioOf(row),
    unit: row.unit,
  }));
  let kept: Result[] = [];
  if (partial && existsSync(RESULTS)) {
    const ids = new Set(fresh.map((r) => r.id));
    kept = (JSON.parse(readFileSync(RESULTS, 'utf8')) as Result[]).filter((r) => !ids.has(r.id));
  }
  writeFileSync(RESULTS, JSON.stringify([...kept, ...fresh], null, 2) + '\n');
  console.log(`\nwrote ${path.relative(process.cwd(), RESULTS) || RESULTS}`);
}

async function main(): Promise<void> {
  const started = Date.now();
  const only = process.argv[2];
  if (only !== undefined && !['app', 'web', 'backend', 'engines', 'report'].includes(only)) {
    throw new Error(`npm run bench [app|web|backend|engines|report]: no part named "${only}"`);
  }
  const rows: Row[] = [];
  if (!only || only === 'app') rows.push(...appRows());
  if (!only || only === 'web') rows.push(...(await webRows()));
  if (!only || only === 'backend') rows.push(...(await backendRows()));
  if (!only || only === 'engines') rows.push(...(await engineRows()));
  if (!only || only === 'report') rows.push(...(await reportRows()));
  if (!only || only === 'report') rows.push(...(await reportLoadRows()));
  rows.sort((a, b) => a.label.slice(0, 3).localeCompare(b.label.slice(0, 3)));
  printTable(rows);
  // The quick run's figures mean nothing: a real run's file is kept.
  if (!QUICK) writeResults(rows, only !== undefined);
  console.log(
    `\n(ratio: figure / floor; for requests per second floor / figure) ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
