import type { ActionContext } from '../context';
import {
  ACCOUNT_PATH,
  RequestFailure,
  encodeComponent,
  isRequestFailure,
  type ApiReply,
} from '../apiRequest';
import { log } from '../../log';
import { isRecord, shown } from '../../common/values';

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

const PUNCH_PATH = 'api/Mobile/MDT/User';

/** A reply whose body is not the record the action reads is a failure of its own. */
function recordBody(reply: ApiReply | undefined, what: string): Record<string, unknown> {
  if (!reply) throw new RequestFailure(`No ${what}: the session has expired`);
  if (!isRecord(reply.data)) throw new RequestFailure(`Unexpected ${what} reply`, reply);
  return reply.data;
}

function logged(what: string) {
  return (error: unknown): never => {
    log.warn(`${what} failed`, error);
    throw error;
  };
}

/** GET a stored reply and merge it into its state key. */
function mergeRequest(path: string, mutation: Parameters<ActionContext['commit']>[0]) {
  return async (ctx: ActionContext): Promise<void> => {
    const reply = await ctx.api(path).catch(logged(path));
    try {
      ctx.commit(mutation, recordBody(reply, path) as never);
    } catch (error) {
      logged(path)(error);
    }
  };
}

/** The punch actions never fail: a refusal reaches the caller as the failure itself. */
async function punch(
  ctx: ActionContext,
  query: string,
): Promise<ApiReply | RequestFailure | undefined> {
  try {
    return await ctx.api(`${PUNCH_PATH}?${query}`);
  } catch (error) {
    log.warn('Punch request failed', error);
    if (isRequestFailure(error)) return error;
    return new RequestFailure('Punch request failed', undefined, error);
  }
}

function commentQuery(comment: unknown): string {
  const text = shown(comment);
  return text === '' ? '' : '&punch_in_comment=' + encodeComponent(text);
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

  async panic(ctx: ActionContext): Promise<ApiReply | undefined> {
    return ctx
      .api('api/Mobile/MDT/App', { method: 'post', data: { rtype: 'PANIC', device_id: DEVICE_ID } })
      .catch(logged('Panic'));
  },

  configRequest: mergeRequest('api/Mobile/MDT/Config', 'UPDATE_CONFIG'),
  calltypesRequest: mergeRequest('api/Cad/CallTypes', 'UPDATE_CALLTYPES'),
  companiesRequest: mergeRequest('api/Cad/Companies', 'UPDATE_COMPANIES'),
  levelsOfServiceRequest: mergeRequest('api/Cad/LevelsofService', 'UPDATE_LEVELS_OF_SERVICE'),
  prioritiesRequest: mergeRequest('api/Cad/Priorities', 'UPDATE_PRIORITIES'),
  tripCancelReasonsRequest: mergeRequest('api/Cad/TripCancelReasons', 'UPDATE_CANCEL_REASONS'),
  tripCancelTypesRequest: mergeRequest(
    'api/Mobile/MDT/Cad?rtype=TripCancelTypes',
    'UPDATE_CANCEL_TYPES',
  ),

  async userReadRequest(ctx: ActionContext): Promise<void> {
    const path = 'api/Mobile/System/Profile/0';
    const reply = await ctx.api(path).catch(logged('Profile'));
    try {
      const body = recordBody(reply, 'profile');
      if (!isRecord(body.user)) throw new RequestFailure('Profile reply without a user', reply);
      ctx.commit('UPDATE_USER', body.user);
    } catch (error) {
      logged('Profile')(error);
    }
  },

  async amIPunchedInRequest(ctx: ActionContext): Promise<ApiReply> {
    const reply = await ctx
      .api(PUNCH_PATH, { params: { rtype: 'AmIPunchedIn' } })
      .catch(logged('Punch state'));
    try {
      ctx.commit('UPDATE_PUNCHEDIN', recordBody(reply, 'punch state'));
    } catch (error) {
      logged('Punch state')(error);
    }
    return reply as ApiReply;
  },

  punchInRequest(ctx: ActionContext, payload: { comment?: string }) {
    return punch(ctx, `rtype=PunchIn&device_id=${DEVICE_ID}${commentQuery(payload?.comment)}`);
  },

  punchOutRequest(ctx: ActionContext, payload: { comment?: string; timeId?: unknown }) {
    const timeId =
      payload?.timeId === undefined || payload.timeId === null
        ? ''
        : '&time_id=' + encodeComponent(String(payload.timeId));
    return punch(
      ctx,
      `rtype=PunchOut${timeId}&device_id=${DEVICE_ID}${commentQuery(payload?.comment)}`,
    );
  },
};
