import { ApiServices, type ApiReply, logFailure } from '@/services/apis';
import { sessionToken } from '@/services/constants';

// Apart from apis.ts, which every start loads: only the signed-in screens ask for the rounds.

/** How long the rounds request may take before it counts as failed. */
export const ROUNDS_TIMEOUT_MS = 20_000;

/** The backend client with the rounds request. */
export class RoundsApi extends ApiServices {
  /**
   * Where the client's routes stand now. The reply as it came: a backend without this request
   * answers 404, which the caller tells apart from a failure.
   */
  async fetchRounds(): Promise<ApiReply> {
    const reply = await this.post(
      '/rounds.php',
      [['token', sessionToken.value]],
      ROUNDS_TIMEOUT_MS,
    );
    if (reply.status !== 404) logFailure(reply);
    return reply;
  }
}
