import { targetLabel } from '../alerts/targets';
import type { AlertDelivery, DecidedAlert } from '../db/store';
import { escapeHtml } from './page';

export interface AlertEntry {
  alert: DecidedAlert;
  deliveries: AlertDelivery[];
}

/** "HH:MM" of a local stamp, with its date in front when that is not `day`. */
function at(stamp: string, day: string): string {
  const time = stamp.slice(11, 16);
  return stamp.startsWith(`${day} `) ? time : `${stamp.slice(0, 10)} ${time}`;
}

/** A delivery's state as the supervisor reads it. */
export function deliveryState(delivery: AlertDelivery, day: string): string {
  if (delivery.state === 'delivered') return `delivered ${at(delivery.doneAt ?? '', day)}`;
  if (delivery.state === 'failed') return 'failed';
  return delivery.attempts === 0 ? 'sending' : 'retrying';
}

function alertRow({ alert, deliveries }: AlertEntry, date: string): string {
  const missed = alert.kind === 'missed';
  const kind = missed
    ? `<strong>Missed</strong> <span>alert ${alert.id}</span>`
    : `<strong>Cleared</strong> <span>alert ${alert.id}, corrects ${alert.clears ?? ''}</span>`;
  const day = alert.roundStart.slice(0, 10);
  const round = `${escapeHtml(alert.body.route)} ${escapeHtml(alert.roundStart.slice(11, 16))}${
    day === date ? '' : ` <span class="day">${escapeHtml(day)}</span>`
  }`;
  const checkpoints = alert.body.checkpoints
    .map(
      (c) =>
        `<li>${escapeHtml(c.checkpoint || c.code)} <span class="code">${escapeHtml(c.code)}</span></li>`,
    )
    .join('');
  const states = deliveries
    .map(
      (d) =>
        `<li class="delivery ${d.state}">${escapeHtml(targetLabel(d.kind, d.address))}: ${escapeHtml(deliveryState(d, date))}</li>`,
    )
    .join('');
  return [
    `<tr><th scope="row" class="cell ${missed ? 'missed' : 'visited'}">${kind}</th>`,
    `<td>${round}</td>`,
    `<td><ul class="plain">${checkpoints}</ul></td>`,
    `<td><ul class="plain">${states}</ul></td></tr>`,
  ].join('');
}

/** "Alerts" under the report: the date's alerts and how each target took them. */
export function renderAlertsSection(entries: readonly AlertEntry[], date: string): string {
  const head =
    '<section class="alerts" aria-labelledby="alerts-title">\n<h2 id="alerts-title">Alerts</h2>';
  if (entries.length === 0) return `${head}\n<p>No alerts for this date.</p>\n</section>`;
  return [
    head,
    '<div class="scroll" role="region" aria-label="Alerts sent" tabindex="0">',
    '<table>',
    '<thead><tr><th scope="col">Alert</th><th scope="col">Round</th><th scope="col">Checkpoints</th><th scope="col">Delivery</th></tr></thead>',
    `<tbody>\n${entries.map((entry) => alertRow(entry, date)).join('\n')}\n</tbody>`,
    '</table>',
    '</div>',
    '</section>',
  ].join('\n');
}
