import type { ActionContext } from '../context';
import type { ApiReply } from '../apiRequest';
import type { GpsPacket } from '../types';
import { readInt } from '../../common/numbers';
import { settings } from '../../settings';
import { log } from '../../log';

const GPS_CONFIRMATION = 'Packet Receieved';

/** The most sentences one post carries, oldest first: two hours at one per 30 s (~15 KB). */
const GPS_POST_LIMIT = 240;

function usable(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** A port the collection server can be told: strictly between 1024 and 65535. */
function usablePort(value: unknown): boolean {
  if (!usable(value)) return false;
  const port = readInt(value);
  return port !== null && port > 1024 && port < 65535;
}

function confirmed(reply: ApiReply | undefined): boolean {
  const body = reply?.data as { response?: unknown } | undefined;
  return body !== null && typeof body === 'object' && body.response === GPS_CONFIRMATION;
}

/**
 * Posts the oldest cached sentences (at most `GPS_POST_LIMIT`); one post is in flight at a
 * time. On the confirmation exactly the sentences it carried leave the cache, and what is
 * left goes out at once in the next post, so a long outage drains in order.
 */
async function postCache(ctx: ActionContext): Promise<ApiReply | undefined> {
  const { gps_port: port, gps_server_address1: url } = ctx.state.config;
  const batch: GpsPacket[] = ctx.state.gps_packets.slice(0, GPS_POST_LIMIT);
  ctx.commit('GPS_POST_SENDING', true);
  let reply: ApiReply | undefined;
  try {
    reply = await ctx.api(
      settings.gpsEndpoint,
      {
        method: 'post',
        data: {
          port,
          url,
          packets: batch.map((packet) => ({ content: packet.content })),
          auth: settings.gpsAccessKey,
        },
        outlivesSignIn: true,
      },
      'json',
    );
  } catch (error) {
    log.warn('GPS delivery failed; the sentences stay cached', error);
    throw error;
  } finally {
    ctx.commit('GPS_POST_SENDING', false);
  }
  if (!confirmed(reply)) {
    log.warn('GPS collection server did not confirm; the sentences stay cached', {
      status: reply?.status,
    });
    return reply;
  }
  ctx.commit('REMOVE_GPS_PACKETS', batch);
  if (ctx.state.gps_packets.length > 0) {
    // Failures of the next post are logged there; the sentences stay cached.
    postCache(ctx).catch(() => {});
  }
  return reply;
}

export const gpsActions = {
  /**
   * Caches the sentence and, unless a post is already in flight, posts the oldest cached
   * sentences to the GPS collection server, which names the company's GPS server and port.
   * A sentence cached while a post is in flight goes with the next one. Without a usable
   * port or address nothing is posted and this never completes.
   */
  async sendGPSPacket(ctx: ActionContext, sentence: string): Promise<ApiReply | undefined> {
    ctx.commit('ADD_GPS_PACKET', { content: sentence });
    const { gps_port: port, gps_server_address1: url } = ctx.state.config;
    if (!usablePort(port) || !usable(url)) {
      log.info('GPS is not configured; the sentence stays cached');
      return new Promise<never>(() => {});
    }
    if (ctx.state.gps_post.sending) return undefined;
    return postCache(ctx);
  },
};
