import type { CallState } from '../types';
import type { MdtNativePlugin } from './plugins';
import { log } from '../../log';

/**
 * Whether a phone or VoIP call is under way, asked of the app's own plugin each time.
 * "unknown" when the plugin cannot say: a native side older than this script (an
 * over-the-air update brings new script to an old app), a failure, or an answer of
 * another shape.
 */
export async function shellCallState(
  native: Pick<MdtNativePlugin, 'callState'>,
): Promise<CallState> {
  try {
    const answer: unknown = await native.callState();
    const active = (answer as { active?: unknown } | null)?.active;
    if (typeof active === 'boolean') return active ? 'active' : 'idle';
    log.warn('The call state came without an answer', answer);
  } catch (error) {
    log.warn('Could not tell whether a call is under way', error);
  }
  return 'unknown';
}
