import { log } from '../../log';
import type { OwnerMessage } from './ownership';

/**
 * How long a window taking over waits for the holder to say it has let go (stopped, its
 * queues saved); one that says nothing by then (frozen, hung) has the lock taken from it.
 */
export const HANDOVER_WAIT_MS = 5000;

/** What taking over needs of this window's hold on the lock and its channel. */
export interface TakeOverDeps {
  /** This window's name on the channel. */
  id: string;
  channel: BroadcastChannel | null;
  hold(options: LockOptions): Promise<boolean>;
}

/** The holder's answer to this window's request, or nothing once it has not come in time. */
function answered({ id, channel }: TakeOverDeps): Promise<unknown> {
  if (!channel) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const done = (handed: unknown) => {
      clearTimeout(timer);
      channel.removeEventListener('message', listen);
      resolve(handed);
    };
    const listen = (event: MessageEvent<OwnerMessage>) => {
      const message = event.data;
      if (message?.type === 'released' && message.to === id) done(message.handed);
    };
    const timer = setTimeout(() => {
      log.warn('The other window did not let go of the terminal; it is taken from it');
      done(undefined);
    }, HANDOVER_WAIT_MS);
    channel.addEventListener('message', listen);
  });
}

/**
 * Takes the lock from the window that holds it: asks it to let go, waits for its answer (or
 * `HANDOVER_WAIT_MS`), then takes the lock, stolen if need be. A chunk of its own: only the
 * notice of another window's button does this.
 */
export async function takeOver(deps: TakeOverDeps): Promise<unknown> {
  if (await deps.hold({ ifAvailable: true })) return undefined;
  const reply = answered(deps);
  const ask: OwnerMessage = { type: 'release', from: deps.id };
  deps.channel?.postMessage(ask);
  const handed = await reply;
  await deps.hold({ steal: true });
  return handed;
}
