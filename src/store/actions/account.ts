import type { ActionContext } from '../context';
import { ACCOUNT_PATH, isRequestFailure, type ApiReply } from '../apiRequest';
import { log } from '../../log';
import { isRecord } from '../../common/values';

export const DEVICE_ID = 'simulator';

/**
 * The password digest and its hash library serve the sign-in alone, so they are a chunk of
 * their own rather than part of every start; the login screen asks for it once it is drawn.
 */
function loadDigest(): Promise<typeof import('../sha1Hex')> {
  return import('../sha1Hex');
}

/**
 * Everything a sign-in loads before it sends the password: the digest, and what the main
 * module needs in place before the screens that follow (`signInChunks`). Each call asks
 * again for whatever did not arrive the last time.
 */
function loadSignIn(ctx: ActionContext): Promise<typeof import('../sha1Hex')> {
  return Promise.all([loadDigest(), ctx.hooks.signInChunks()]).then(([digest]) => digest);
}

export function logged(what: string) {
  return (error: unknown): never => {
    log.warn(`${what} failed`, error);
    throw error;
  };
}

export const accountActions = {
  /** The login screen asks for the sign-in's chunks once it is drawn, while the crew types. */
  async prepareSignIn(ctx: ActionContext): Promise<void> {
    await loadSignIn(ctx);
  },

  async loginRequest(
    ctx: ActionContext,
    credentials: { username: string; password: string; device_id: string },
  ): Promise<ApiReply | undefined> {
    try {
      // A chunk that could not load fails the sign-in as a failed request does.
      const { sha1Hex } = await loadSignIn(ctx);
      const data: Record<string, unknown> = {};
      for (const [name, value] of Object.entries(credentials ?? {})) {
        data[name] = name === 'password' ? sha1Hex(String(value ?? '')) : value;
      }
      data.action = 'login';
      const reply = await ctx.api(ACCOUNT_PATH, { method: 'post', data });
      if (!reply) return undefined;
      if (isRecord(reply.data)) ctx.commit('UPDATE_USER', reply.data);
      ctx.fire('configRequest');
      return reply;
    } catch (error) {
      log.warn('Sign-in failed', error);
      return isRequestFailure(error) ? error.response : undefined;
    }
  },

  async logout(ctx: ActionContext, payload?: Record<string, unknown>): Promise<void> {
    const data: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(payload ?? {})) {
      if (name !== 'action' && name !== 'device_id') data[name] = value;
    }
    data.action = 'logout';
    data.device_id = DEVICE_ID;
    // The sign-out ends its sign-in with its own answer, which must arrive in every case.
    await ctx
      .api(ACCOUNT_PATH, { method: 'post', data, outlivesSignIn: true })
      .catch(logged('Sign-out'));
    ctx.commit('RESET');
    ctx.hooks.link.stopSupervisor();
  },
};
