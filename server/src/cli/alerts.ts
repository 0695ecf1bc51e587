import { checkMailAddress, checkWebhookUrl, sealSecret, secretKey } from '../alerts/targets';
import type { AlertDelivery } from '../db/store';
import { localStamp } from '../db/time';
import { clientId, readSecretLine, required, UsageError, type Command } from './common';

const RECENT_DELIVERIES = 50;

function stateText(delivery: AlertDelivery): string {
  if (delivery.state === 'delivered') return `delivered ${delivery.doneAt ?? ''}`.trim();
  if (delivery.state === 'failed')
    return `failed ${delivery.doneAt ?? ''}: ${delivery.lastError ?? ''}`;
  if (delivery.attempts === 0) return 'waiting';
  const tries = `${delivery.attempts} ${delivery.attempts === 1 ? 'try' : 'tries'}`;
  return `retrying (${tries}): ${delivery.lastError ?? ''}`;
}

/** Where a client's alerts go, and what became of them. */
export const ALERT_COMMANDS: Record<string, Command> = {
  async 'add-alert'({ store, options }) {
    const client = await clientId(store, options);
    const alerts = store;
    const { webhook, mail } = options;
    if ((webhook === undefined) === (mail === undefined)) {
      throw new UsageError('give one of --webhook URL or --mail ADDRESS');
    }
    if (webhook !== undefined) {
      const url = checkWebhookUrl(webhook.trim());
      if (!url.ok) throw new UsageError(url.message);
      let sealed: string | null = null;
      if (options['secret-stdin'] !== undefined) {
        const key = secretKey();
        if (!key) {
          throw new UsageError(
            'set ALERT_SECRET_KEY (64 hex digits, e.g. from openssl rand -hex 32) here and in ' +
              'every backend process: the secret is kept sealed under it',
          );
        }
        const secret = await readSecretLine('Webhook secret: ');
        if (secret === '') throw new UsageError('the secret read from standard input is empty');
        sealed = sealSecret(key, client, url.value, secret);
      }
      const id = await alerts.addAlertTarget({
        clientId: client,
        kind: 'webhook',
        address: url.value,
        secret: sealed,
        createdAt: localStamp(new Date()),
      });
      console.log(
        `Added alert ${id}: webhook ${url.value}${sealed ? ', signed' : ''}, for client ${client}`,
      );
      return;
    }
    const address = checkMailAddress(mail!);
    if (!address.ok) throw new UsageError(address.message);
    const id = await alerts.addAlertTarget({
      clientId: client,
      kind: 'mail',
      address: address.value,
      secret: null,
      createdAt: localStamp(new Date()),
    });
    console.log(`Added alert ${id}: mail to ${address.value}, for client ${client}`);
    if (!process.env.SMTP_URL || !process.env.ALERT_FROM) {
      console.log('Mail is sent once the backend runs with SMTP_URL and ALERT_FROM set.');
    }
  },

  async alerts({ store, options }) {
    const client = await clientId(store, options);
    const alerts = store;
    const targets = await alerts.alertTargets(client);
    if (targets.length === 0) console.log(`Client ${client} has no alert targets`);
    else console.log(`Alert targets of client ${client}:`);
    for (const t of targets) {
      const signed = t.kind === 'webhook' ? (t.secret ? '  signed' : '  unsigned') : '';
      console.log(`  ${t.id}  ${t.kind}  ${t.address}${signed}  added ${t.createdAt}`);
    }
    const recent = await alerts.recentDeliveries(client, RECENT_DELIVERIES);
    if (recent.length === 0) {
      console.log('No deliveries yet');
      return;
    }
    console.log(`Last ${recent.length} deliveries, newest first:`);
    for (const d of recent) {
      const { alert } = d;
      const codes = alert.body.checkpoints.map((c) => c.code).join(',');
      console.log(
        `  alert ${alert.id} ${alert.kind} ${alert.body.route} ${alert.roundStart} ${codes}` +
          ` -> target ${d.targetId}: ${stateText(d)}`,
      );
    }
  },

  async 'remove-alert'({ store, options }) {
    const text = required(options, 'alert');
    const id = Number(text);
    const alerts = store;
    if (!Number.isSafeInteger(id) || id > 2 ** 31 - 1 || !(await alerts.removeAlertTarget(id))) {
      throw new UsageError(`no alert target with id ${text}`);
    }
    console.log(`Removed alert ${id}; nothing more goes to it`);
  },
};
