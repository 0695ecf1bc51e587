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

function alertItem({ alert, deliveries }: AlertEntry, date: string): string {
  const missed = alert.kind === 'missed';
  const day = alert.roundStart.slice(0, 10);
  const round = `${alert.body.route} ${alert.roundStart.slice(11, 16)}${day === date ? '' : ` (${day})`}`;
  const about = missed
    ? `alert ${alert.id}`
    : `alert ${alert.id}, corrects alert ${alert.clears ?? ''}`;
  const checkpoints = alert.body.checkpoints
    .map(
      (c) =>
        `<li>${escapeHtml(c.checkpoint || c.code)} <span class="code">${escapeHtml(c.code)}</span></li>`,
    )
    .join('');
  const states = deliveries
    .map(
      (d) =>
        `<li class="delivery ${d.state}"><span class="target">${escapeHtml(targetLabel(d.kind, d.address))}</span> ${escapeHtml(deliveryState(d, date))}</li>`,
    )
    .join('');
  return [
    `<li class="alert ${missed ? 'missed' : 'visited'}">`,
    `<p class="what"><strong>${missed ? 'Missed' : 'Cleared'}</strong> ${escapeHtml(round)} <span class="about">${about}</span></p>`,
    `<ul class="checkpoints" aria-label="Checkpoints">${checkpoints}</ul>`,
    `<ul class="deliveries" aria-label="Delivery">${states}</ul>`,
    '</li>',
  ].join('');
}

/** "Alerts" under the report: the date's alerts and how each target took them. */
export function renderAlertsSection(entries: readonly AlertEntry[], date: string): string {
  const head =
    '<section class="alerts" aria-labelledby="alerts-title">\n<h2 id="alerts-title">Alerts</h2>';
  if (entries.length === 0) return `${head}\n<p>No alerts for this date.</p>\n</section>`;
  return [
    head,
    `<ul class="alert-list">\n${entries.map((entry) => alertItem(entry, date)).join('\n')}\n</ul>`,
    '</section>',
  ].join('\n');
}
