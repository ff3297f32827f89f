import type { ActionContext } from '../context';
import { RequestFailure, encodeComponent, isRequestFailure, type ApiReply } from '../apiRequest';
import { log } from '../../log';
import { isRecord, shown } from '../../common/values';
import { DEVICE_ID, logged } from './account';

/** A reply whose body is not the record the action reads is a failure of its own. */
function recordBody(reply: ApiReply | undefined, what: string): Record<string, unknown> {
  if (!reply) throw new RequestFailure(`No ${what}: the session has expired`);
  if (!isRecord(reply.data)) throw new RequestFailure(`Unexpected ${what} reply`, reply);
  return reply.data;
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

const PUNCH_PATH = 'api/Mobile/MDT/User';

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

/**
 * The account's requests once signed in (the configuration, the profile, the punch clock,
 * the reference lists, panic): a chunk that the login screen asks for with the sign-in's others, and that a sign-in
 * waits for, so none of them waits for it after the sign-in.
 */
export const sessionActions = {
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
