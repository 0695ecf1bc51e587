import { createHmac } from 'node:crypto';

export type AlertKind = 'missed' | 'cleared';

export interface MissedCheckpoint {
  code: string;
  checkpoint: string;
}

export interface ClearedCheckpoint extends MissedCheckpoint {
  scanned_at: string;
  /** The contact number of the guard who scanned it. */
  guard: string;
  received_at: string | null;
}

/** What every target of an alert is told; the webhook's JSON body, member for member. */
export interface AlertBody {
  kind: AlertKind;
  client: string;
  route: string;
  /** "YYYY-MM-DD HH:MM". */
  round_start: string;
  checkpoints: (MissedCheckpoint | ClearedCheckpoint)[];
  /** The report page of the round's date, a path on this backend. */
  report: string;
  id: number;
  /** For `cleared`: the id of the `missed` alert it corrects. */
  clears?: number;
}

export function reportPath(date: string): string {
  return `/supervisor/?date=${date}`;
}

/** The body as sent: members in a fixed order, so its bytes and signature never change. */
export function bodyText(body: AlertBody): string {
  const { kind, client, route, round_start, checkpoints, report, id, clears } = body;
  const ordered = { kind, client, route, round_start, checkpoints, report, id };
  return JSON.stringify(clears === undefined ? ordered : { ...ordered, clears });
}

/** `sha256=` and the hex HMAC-SHA256 of the raw body under the target's secret. */
export function signature(secret: string, raw: string): string {
  return `sha256=${createHmac('sha256', secret).update(raw, 'utf8').digest('hex')}`;
}

function plural(n: number, one: string): string {
  return `${n} ${one}${n === 1 ? '' : 's'}`;
}

/** The mail of an alert: a subject line and a plain text with the same facts. */
export function mailOf(body: AlertBody): { subject: string; text: string } {
  const time = body.round_start.slice(11, 16);
  const round = `${body.route} ${time} round`;
  const lines = [`Client: ${body.client}`, `Route: ${body.route}`, `Round: ${body.round_start}`];
  if (body.kind === 'missed') {
    lines.push('', 'Not scanned in time:');
    for (const c of body.checkpoints) lines.push(`  ${c.checkpoint} (${c.code})`);
    lines.push('', `Report: ${body.report}`, `Alert ${body.id}`);
    return {
      subject: `Missed: ${round}, ${plural(body.checkpoints.length, 'checkpoint')}`,
      text: `${lines.join('\n')}\n`,
    };
  }
  lines.push('', 'Scanned after all (a later upload):');
  for (const c of body.checkpoints as ClearedCheckpoint[]) {
    lines.push(
      `  ${c.checkpoint} (${c.code}) scanned ${c.scanned_at} by ${c.guard}` +
        (c.received_at ? `, received ${c.received_at}` : ''),
    );
  }
  lines.push('', `Report: ${body.report}`, `Alert ${body.id}, clearing alert ${body.clears}`);
  const names = body.checkpoints.map((c) => c.checkpoint || c.code).join(', ');
  return { subject: `Cleared: ${names}, ${round}`, text: `${lines.join('\n')}\n` };
}
