import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { localStamp, parseLocalStamp, retiredOn } from '../db';
import { parseOfflineTime } from '../offline_time';
import { DAY, type RouteContext } from '../options';
import { refuse } from '../replies';
import { BAD_CODE, BAD_TOKEN, has, missing, readFields } from './form';

const ONLINE_FIELDS = ['scan_code', 'token'] as const;
const OFFLINE_FIELDS = [
  'offline_scan_token',
  'offline_scan_code',
  'scanned1Date',
  'scanned1Time',
  'scanned2Date',
  'scanned2Time',
  'scannedmonthname',
  'scannedmonth',
  'scannedyear',
] as const;

const FUTURE = "The scan's time is ahead of the server's clock";
const BEFORE = "The scan's time is before its user or checkpoint existed";

/** The earliest moment a scan of the checkpoint by the user can have, less a day of slack. */
function earliestScan(userCreated: string, checkpointCreated: string | null): number {
  const times = [userCreated, checkpointCreated ?? userCreated].map((t) => parseLocalStamp(t));
  return Math.max(...times) - DAY;
}

const UPLOAD_ANSWERS = {
  online: 'Scan was already recorded online',
  resent: 'Scan was already uploaded',
} as const;

export interface ScanOptions extends RouteContext {
  /** An upload older than this is kept but marked late. */
  lateAfterMs: number;
  /** How far ahead of the server's clock an upload's time may be. */
  clockToleranceMs: number;
}

/** `scan.php`: an online scan, or the upload of one offline scan when it has its fields. */
export const scanRoutes: FastifyPluginAsync<ScanOptions> = async (
  app,
  { store, now, lateAfterMs, clockToleranceMs },
) => {
  async function onlineScan(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const fields = readFields(request.body, ONLINE_FIELDS);
    if (!fields) return missing(reply, ONLINE_FIELDS);
    // The text has whole seconds, and so has the instant: camera repeats within the second
    // are one scan.
    const at = now();
    const atSecond = Math.floor(at.getTime() / 1000) * 1000;
    const found = await app.sessions.scan(fields.token, fields.scan_code, localStamp(at), atSecond);
    if (!found.user) return refuse(reply, 401, BAD_TOKEN);
    if (!found.checkpoint) return refuse(reply, 422, BAD_CODE);
    return reply.send({ is_error: false, message: `Scanned ${found.checkpoint.name}` });
  }

  async function offlineScan(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const fields = readFields(request.body, OFFLINE_FIELDS);
    if (!fields) return missing(reply, OFFLINE_FIELDS);
    const user = await app.sessions.user(fields.offline_scan_token);
    if (!user) return refuse(reply, 401, BAD_TOKEN);
    const time = parseOfflineTime(fields);
    if (!time.ok) return refuse(reply, 400, time.message);
    const ageMs = now().getTime() - time.at.getTime();
    // A phone whose clock runs ahead cannot date visits that have not happened yet.
    if (ageMs < -clockToleranceMs) return refuse(reply, 422, FUTURE);
    const checkpoint = await store.clientCheckpoint(user.client_id, fields.offline_scan_code);
    // A scan taken before its checkpoint was retired is still a visit that happened.
    if (!checkpoint || retiredOn(checkpoint, time.stamp.slice(0, 10))) {
      return refuse(reply, 422, BAD_CODE);
    }
    // A year-0001 date would be a day row of its own, for ever: no visit predates the account.
    if (time.at.getTime() < earliestScan(user.created_at, checkpoint.created_at)) {
      return refuse(reply, 422, BEFORE);
    }
    const late = ageMs > lateAfterMs;
    const outcome = await store.recordUpload({
      userId: user.id,
      checkpointId: checkpoint.id,
      scannedAt: time.stamp,
      scannedMs: time.at.getTime(),
      skipped: time.skipped,
      late,
      receivedAt: localStamp(now()),
    });
    // A resend of a scan already recorded is accepted, so the phone may drop its copy.
    return reply.send({
      is_error: false,
      message:
        outcome === 'added'
          ? `Uploaded ${checkpoint.name}${late ? ' (marked late)' : ''}`
          : UPLOAD_ANSWERS[outcome],
    });
  }

  // Its answers are a line each, far under what compression pays for: it is not asked about.
  app.post('/scan.php', { compress: false }, async (request, reply) =>
    has(request.body, 'offline_scan_token')
      ? offlineScan(request, reply)
      : onlineScan(request, reply),
  );
};
