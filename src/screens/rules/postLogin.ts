import type { StateStore } from '../../store/StateStore';
import { isOn } from '../../common/numbers';
import { settings } from '../../settings';
import { t, type MessageKey } from '../../i18n';
import { NOT_SET_UP, REFERENCE_LISTS, afterProfile, socketEndpoint } from './login';

export type Navigate = (name: 'login' | 'punchclock' | 'dashboard') => void;

async function signOut(store: StateStore, navigate: Navigate, message: MessageKey): Promise<void> {
  await store.messageBox.show(t(message));
  // `reset` never completes; the state is cleared the moment it is dispatched.
  void store.dispatch('reset');
  navigate('login');
}

/**
 * What follows an accepted sign-in once the configuration is in: the socket endpoint, the
 * reference lists, the punch state, the company's permission to use the app and the
 * profile, then the punch clock, the dashboard or a sign-out with the reason.
 * A failed punch-state or profile request ends it where it is.
 */
export async function postLoginSequence(
  store: StateStore,
  navigate: Navigate,
  fallbackPort: string = settings.defaultSocketPort,
): Promise<void> {
  void store.dispatch(
    'updateWSS',
    socketEndpoint(store.state.config, store.state.api, fallbackPort),
  );
  for (const name of REFERENCE_LISTS) {
    // Each list logs its own failure; a missing list does not hold up the sign-in.
    store.dispatch(name)?.catch(() => {});
  }
  try {
    await store.dispatch('amIPunchedInRequest');
  } catch {
    return;
  }
  if (!isOn(store.state.config.enable_mdt_v2)) {
    await signOut(store, navigate, NOT_SET_UP);
    return;
  }
  try {
    await store.dispatch('userReadRequest');
  } catch {
    return;
  }
  const end = afterProfile(store.getters.needsPunch, store.getters.isPunchedIn);
  if ('go' in end) navigate(end.go);
  else await signOut(store, navigate, end.refuse);
}
