/**
 * `npm run bench`: every figure beside its floor, the medians of several runs, in one table.
 * No figure passes or fails here; the size budget is checked by the browser tests' set-up.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Row } from './app/report';
import { backendRows } from './backend';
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
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit ? ' ' + unit : ''}`;
}

function ratio(row: Row): string {
  if (row.value === null || row.floor === null || row.floor === 0 || row.value === 0) return '—';
  const r = row.higherIsBetter ? row.floor / row.value : row.value / row.floor;
  return `${r.toFixed(2)}x`;
}

function printTable(rows: Row[]): void {
  const lines = rows.map((row) => [
    row.figure,
    row.note && row.value === null ? row.note : format(row.value, row.unit),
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

async function main(): Promise<void> {
  const started = Date.now();
  const only = process.argv[2];
  const rows: Row[] = [];
  if (!only || only === 'app') rows.push(...appRows());
  if (!only || only === 'web') rows.push(...(await webRows()));
  if (!only || only === 'backend') rows.push(...(await backendRows()));
  rows.sort((a, b) => a.figure.slice(0, 3).localeCompare(b.figure.slice(0, 3)));
  printTable(rows);
  console.log(
    `\n(ratio: figure / floor; for requests per second floor / figure) ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
