import type { ActionContext } from '../StateStore';
import type { ApiReply } from '../apiRequest';
import { readInt } from '../numbers';
import { settings } from '../../settings';
import { log } from '../../log';

export const GPS_CONFIRMATION = 'Packet Receieved';

function usable(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** A port the collection server can be told: strictly between 1024 and 65535. */
function usablePort(value: unknown): boolean {
  if (!usable(value)) return false;
  const port = readInt(value);
  return port !== null && port > 1024 && port < 65535;
}

export const gpsActions = {
  /**
   * Caches the sentence and posts the whole cache to the GPS collection server, which
   * names the company's GPS server and port. The cache is emptied only on the server's
   * confirmation; without a usable port or address nothing is posted and this never
   * completes.
   */
  async sendGPSPacket(ctx: ActionContext, sentence: string): Promise<ApiReply | undefined> {
    ctx.commit('ADD_GPS_PACKET', { content: sentence });
    const { gps_port: port, gps_server_address1: url } = ctx.state.config;
    if (!usablePort(port) || !usable(url)) {
      log.info('GPS is not configured; the sentence stays cached');
      return new Promise<never>(() => {});
    }
    const packets = ctx.state.gps_packets.map((packet) => ({ content: packet.content }));
    let reply: ApiReply | undefined;
    try {
      reply = await ctx.api(
        settings.gpsEndpoint,
        {
          method: 'post',
          data: { port, url, packets, auth: settings.gpsAccessKey },
          outlivesSignIn: true,
        },
        'json',
      );
    } catch (error) {
      log.warn('GPS delivery failed; the sentences stay cached', error);
      throw error;
    }
    const body = reply?.data as { response?: unknown } | undefined;
    if (body !== null && typeof body === 'object' && body.response === GPS_CONFIRMATION) {
      ctx.commit('REMOVE_GPS_PACKETS');
    } else {
      log.warn('GPS collection server did not confirm; the sentences stay cached', {
        status: reply?.status,
      });
    }
    return reply;
  },
};
