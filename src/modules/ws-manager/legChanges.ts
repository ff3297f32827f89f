import type { LegId, State, TripNotification } from '../../store/types';
import type { ApiReply } from '../../store/apiRequest';
import { getByLeg, legKey } from '../../store/legs';
import { isRecord, isUsableLegId } from '../../common/values';
import { log } from '../../log';
import { run, type LinkDeps } from './link';
import { JoinedRuns } from './joined';
import { preview } from './messages';

export const UPDATED_TRIP_NOTIFICATION = {
  title: 'A trip has been updated!',
  text: 'Please open the app to view the trip.',
};

/**
 * The least time from the start of one round of leg requests to the start of a round that
 * messages arriving during it asked for: a burst joins into one round a second instead of
 * a round each. A message that finds no round running is acted on at once.
 */
export const LEG_ROUND_GAP_MS = 1000;

/** What one leg's reply came to: nothing to go on, a held leg with nothing new, a new notice. */
type LegOutcome = 'none' | 'held' | 'fresh';

/** The notice waiting for a leg; a new record each time one is recorded. */
function noticeOf(state: State, leg: LegId): TripNotification | undefined {
  return getByLeg(state.notifications, leg);
}

function noticeTexts(state: State): Map<string, string> {
  return new Map(Object.entries(state.notifications).map(([key, n]) => [key, JSON.stringify(n)]));
}

/**
 * The path of "leg_id" messages. They are gathered by leg into rounds: a round asks once
 * for each leg named since the round before, however many messages named it, then compares
 * and stores the whole list once, then tells what it recorded anew (one dialog event, one
 * device notification). A message that finds no round running starts one at once; one that
 * arrives while a round runs joins the next round, which starts once this one has ended and
 * LEG_ROUND_GAP_MS after it started: the leg may have changed after its request was
 * answered. While a list is held it is stored only through the comparison, so a change the
 * list brings in before its leg's own request is still recorded.
 */
export class LegChanges {
  /** The legs named since the running round took its own, by leg, as last received. */
  private wanted = new Map<string, string>();
  private rounds: { signIn: object; runs: JoinedRuns<void> } | null = null;
  /** Settles when a round asked for during the last one may start. */
  private gapOver: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: LinkDeps,
    private readonly gapMs = LEG_ROUND_GAP_MS,
  ) {}

  /** Takes the value of one "leg_id" message (a text that begins with the leg's digits). */
  receive(value: string): void {
    const { signIn } = this.deps.store;
    // A round of an ended sign-in never ends (its answers are dropped): none is joined.
    if (this.rounds?.signIn !== signIn) {
      this.wanted = new Map();
      this.gapOver = Promise.resolve();
      this.rounds = { signIn, runs: new JoinedRuns(() => this.round(signIn)) };
    }
    this.wanted.set(legKey(value), value);
    void this.rounds.runs.run();
  }

  /** One round, and the gap after it only when messages came while it ran. */
  private async round(signIn: object): Promise<void> {
    try {
      await this.roundOnce(signIn);
    } finally {
      if (this.wanted.size === 0) this.gapOver = Promise.resolve();
    }
  }

  private async roundOnce(signIn: object): Promise<void> {
    const { store, bus } = this.deps;
    await this.gapOver;
    if (store.signIn !== signIn || this.wanted.size === 0) return;
    this.gapOver = new Promise((resolve) => setTimeout(resolve, this.gapMs));
    const legs = [...this.wanted.values()];
    this.wanted.clear();
    const before = noticeTexts(store.state);
    const outcomes = await Promise.all(legs.map((value) => this.askLeg(value)));
    if (outcomes.every((outcome) => outcome === 'none')) return;
    const fresh = legs.filter((_, i) => outcomes[i] === 'fresh');
    if (fresh.length > 0) this.notifyDevice();
    // With no list held (a unit change cleared it) every row would read as a new trip:
    // the list is then only stored.
    const held = (store.state.trips?.rows ?? []).length > 0;
    try {
      if (held) await run(store, 'getCurrentCallsDiffRequest', { store: true });
      else await run(store, 'getCurrentCallsRequest');
    } catch (error) {
      log.info(`Trip list after "leg_id" ${legs.map((v) => preview(v, 20)).join(', ')}`, error);
      return;
    }
    // One event opens the dialog, which shows every waiting notice.
    const recorded = [...noticeTexts(store.state)].filter(
      ([key, text]) => before.get(key) !== text,
    );
    const first = fresh[0] ?? recorded[0]?.[0];
    if (first !== undefined) bus.emit('leg_id', first);
  }

  private async askLeg(value: string): Promise<LegOutcome> {
    const { store } = this.deps;
    const waiting = noticeOf(store.state, value);
    let reply: ApiReply;
    try {
      reply = await run(store, 'getCallRequest', value);
    } catch (error) {
      log.info(`"leg_id" ${preview(value, 20)} ended`, error);
      return 'none';
    }
    const body = reply.data;
    if (!isRecord(body) || 'rows' in body || !isUsableLegId(body.leg_id)) return 'none';
    // A held leg that changed nowhere that matters records no notice: the list is still
    // brought up to date, but there is nothing to announce.
    return noticeOf(store.state, body.leg_id) === waiting ? 'held' : 'fresh';
  }

  private notifyDevice(): void {
    const { device, background, notifications } = this.deps;
    if (!device.inPhoneShell() || !background.isActive()) return;
    try {
      notifications.schedule({ ...UPDATED_TRIP_NOTIFICATION, foreground: true, vibrate: true });
    } catch (error) {
      log.warn('Could not raise the trip notification', error);
    }
  }
}
