import nodemailer, { type Transporter } from 'nodemailer';

import type { ClaimedDelivery } from '../db/store';
import { mailOf, signature, type AlertBody } from './message';
import { openSecret } from './targets';

/** A receiver that takes longer than this to answer is cut off, and tried again later. */
export const CUT_OFF_MS = 10_000;

/** Starts a timer that calls `fire` after `ms`; returns what stops it. */
export type CutTimer = (ms: number, fire: () => void) => () => void;

const realTimer: CutTimer = (ms, fire) => {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
};

export interface DeliverySettings {
  /** Sealing key of webhook secrets (ALERT_SECRET_KEY); null when unset. */
  secretKey: Buffer | null;
  /** SMTP_URL and ALERT_FROM; mail fails (and is retried) without them. */
  smtpUrl?: string;
  from?: string;
  cutTimer?: CutTimer;
}

/** Why a delivery did not go through: a short text for the outbox and the log. */
export class DeliveryError extends Error {}

function reason(error: unknown): string {
  if (error instanceof DeliveryError) return error.message;
  const cause = (error as { cause?: { code?: string; message?: string } } | null)?.cause;
  if (cause?.code) return cause.code;
  const known = error as { code?: string; responseCode?: number; message?: string } | null;
  if (known?.responseCode) return `SMTP ${known.responseCode}`;
  if (known?.code) return known.code;
  return (known?.message ?? String(error)).slice(0, 200);
}

/** The one place alerts leave the backend: a webhook POST, or a mail. */
export class Deliverer {
  private transport: Transporter | null = null;
  private readonly cut: CutTimer;

  constructor(private readonly settings: DeliverySettings) {
    this.cut = settings.cutTimer ?? realTimer;
  }

  /** Resolves once the target accepted the alert; rejects with the reason otherwise. */
  async deliver(claim: ClaimedDelivery): Promise<void> {
    try {
      if (claim.target.kind === 'webhook') await this.webhook(claim);
      else await this.mail(claim);
    } catch (error) {
      throw new DeliveryError(reason(error));
    }
  }

  private async webhook(claim: ClaimedDelivery): Promise<void> {
    const { target } = claim;
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'idempotency-key': String(claim.alertId),
      'user-agent': 'Tolvane-alerts',
    };
    if (target.secret !== null) {
      if (!this.settings.secretKey) {
        throw new DeliveryError('ALERT_SECRET_KEY is not set, so the body cannot be signed');
      }
      let secret: string;
      try {
        secret = openSecret(
          this.settings.secretKey,
          target.clientId,
          target.address,
          target.secret,
        );
      } catch (error) {
        throw new DeliveryError((error as Error).message);
      }
      headers['x-tolvane-signature'] = signature(secret, claim.body);
    }
    const abort = new AbortController();
    const stop = this.cut(CUT_OFF_MS, () => abort.abort());
    try {
      // A redirect is the receiver's answer, not a place to send the alert on to.
      const response = await fetch(target.address, {
        method: 'POST',
        headers,
        body: claim.body,
        redirect: 'manual',
        signal: abort.signal,
      });
      await response.body?.cancel().catch(() => {});
      if (response.status >= 300 && response.status < 400) {
        throw new DeliveryError(`HTTP ${response.status}: redirects are not followed`);
      }
      if (response.status < 200 || response.status >= 300) {
        throw new DeliveryError(`HTTP ${response.status}`);
      }
    } catch (error) {
      if (abort.signal.aborted) {
        throw new DeliveryError(`no answer within ${CUT_OFF_MS / 1000} s`);
      }
      throw error;
    } finally {
      stop();
    }
  }

  private async mail(claim: ClaimedDelivery): Promise<void> {
    const { smtpUrl, from } = this.settings;
    if (!smtpUrl || !from) throw new DeliveryError('SMTP_URL and ALERT_FROM must both be set');
    this.transport ??= nodemailer.createTransport({
      url: smtpUrl,
      connectionTimeout: CUT_OFF_MS,
      greetingTimeout: CUT_OFF_MS,
      socketTimeout: CUT_OFF_MS,
    });
    const body = JSON.parse(claim.body) as AlertBody;
    const { subject, text } = mailOf(body);
    const domain = from.slice(from.lastIndexOf('@') + 1).replace(/>.*$/, '');
    // nodemailer resolves only once the server accepted the message (250 after DATA).
    await this.transport.sendMail({
      from,
      to: claim.target.address,
      subject,
      text,
      messageId: `<alert-${claim.alertId}.${claim.target.id}@${domain}>`,
    });
  }

  close(): void {
    this.transport?.close();
    this.transport = null;
  }
}
