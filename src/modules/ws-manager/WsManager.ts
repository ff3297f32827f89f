import type { SocketLike } from '../../platform/types';
import type { State } from '../../store/types';
import type { ActionName } from '../../store/actions';
import type { TripNotification } from '../../store/types';
import type { ApiReply } from '../../store/apiRequest';
import { getByLeg } from '../../store/legs';
import { integerText } from '../../common/numbers';
import { isRecord } from '../../common/values';
import { log } from '../../log';
import { OPEN } from './SocketService';
import { begin, firstNotificationLeg, hasQueuedRecords, run, start, type LinkDeps } from './link';
import { RESENDS_IN_FLIGHT, ResendSchedule } from './resends';
import { drain, queuedFinal, resendOrder, type QueuedRef } from './drain';
import { preview, readMessage, type DispatchMessage } from './messages';
import { JoinedRuns } from './joined';
import { LegChanges } from './legChanges';

export { UPDATED_TRIP_NOTIFICATION } from './legChanges';

function isSocket(value: unknown): value is SocketLike {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as SocketLike).send === 'function' &&
    'readyState' in value
  );
}

function hasMember<M extends string>(value: unknown, member: M): value is Record<M, unknown> {
  return value !== null && typeof value === 'object' && member in value;
}

function part(value: unknown): string {
  return value === null || value === undefined ? '' : encodeURIComponent(String(value));
}

/**
 * The unit the terminal identifies with. Between a unit change (which clears the trip
 * list) and the next list, the unit announced by dispatch is the best one known.
 */
function identifiedUnit(state: State): unknown {
  const announced = String(state.unit_changed_id ?? '') === '' ? '' : state.unit_changed_id;
  return state.trips?.userdata?.unit_id ?? announced;
}

/** The identification sent on every open. */
export function identification(state: State): string {
  const unit = identifiedUnit(state);
  return (
    'user_id=' +
    part(state.user?.user_id) +
    '&unit_id=' +
    part(unit) +
    '&company_id=' +
    part(state.user?.company_id)
  );
}

/** Each notice as text, to tell a notice recorded anew from one that was already waiting. */
function noticeTexts(notices: Record<string, TripNotification>): Map<string, string> {
  return new Map(Object.entries(notices).map(([key, notice]) => [key, JSON.stringify(notice)]));
}

/** The unit of a grid reply's `userdata`, as the digits of its whole number. */
function replyUnit(reply: ApiReply): string | null {
  const userdata = isRecord(reply.data) ? reply.data.userdata : undefined;
  return integerText(isRecord(userdata) ? userdata.unit_id : undefined);
}

type MessageKind = DispatchMessage['kind'];
type MessageOf<K extends MessageKind> = DispatchMessage & { kind: K };
/** A handler for every kind of message, each given its own kind. */
type MessageHandlers = { [K in MessageKind]: (message: MessageOf<K>) => void };

function actOn<K extends MessageKind>(handlers: MessageHandlers, message: MessageOf<K>): void {
  handlers[message.kind](message);
}

/**
 * The terminal's side of the dispatch socket. `installLink` makes one for the app and the
 * class-level operations act on it, as callers know them (`WsManager.connect()`); a test
 * makes one of its own.
 */
export class WsManager {
  private static installed: WsManager | null = null;

  /** The connection that last reported that it opened; `send` writes to it. */
  private connection: SocketLike | null = null;
  /**
   * The unit this terminal works as, as far as the link knows: the one it last identified
   * with, or the one dispatch moved it to since. A comparison that finds the server on
   * another unit raises the unit change that the link missed.
   */
  private unit: string | null = null;
  /** The comparisons of this sign-in, one at a time; a run completes with true when done. */
  private comparison: { signIn: object; runs: JoinedRuns<boolean> } | null = null;
  /** The path of "leg_id" messages. */
  private readonly legChanges: LegChanges;
  /** When the queued records go out again; its timer runs from `connect` to `disconnect`. */
  readonly resends: ResendSchedule;

  constructor(readonly deps: LinkDeps) {
    this.legChanges = new LegChanges(deps);
    this.resends = new ResendSchedule({
      round: (carryOn) => this.resendRound(carryOn),
      hasQueued: () => hasQueuedRecords(deps.store.state),
      linkUp: () => deps.store.state.socket.connected,
    });
  }

  /** Makes `manager` the one the class-level operations act on (`installLink`). */
  static install(manager: WsManager | null): void {
    WsManager.installed = manager;
  }

  static get installedManager(): WsManager | null {
    return WsManager.installed;
  }

  private static get active(): WsManager | null {
    if (!WsManager.installed) log.warn('The dispatch link is not installed');
    return WsManager.installed;
  }

  static connect(): void {
    WsManager.active?.connect();
  }

  static disconnect(): void {
    WsManager.active?.disconnect();
  }

  static send(text: string): void {
    WsManager.active?.send(text);
  }

  static handle(message: unknown): void {
    WsManager.active?.handle(message);
  }

  static compareNewTrips(): Promise<void> {
    return WsManager.active?.compareNewTrips() ?? new Promise<void>(() => {});
  }

  static sendOfflineData(): void {
    WsManager.active?.sendOfflineData();
  }

  /**
   * Connects to `wss`. With a connection already open it identifies again instead (the
   * unit may have changed since it opened); with one opening it does nothing.
   */
  connect(): void {
    const { service, store } = this.deps;
    this.resends.start();
    try {
      if (service.isOpen) {
        this.identify();
        return;
      }
      service.connect(store.state.wss);
    } catch (error) {
      log.warn('Could not connect the dispatch socket', error);
    }
  }

  /** Closes the connection and stops reconnecting and the timed resends. */
  disconnect(): void {
    this.connection = null;
    this.resends.stop();
    try {
      this.deps.service.disconnect();
    } catch (error) {
      log.warn('Could not disconnect the dispatch socket', error);
    }
  }

  /**
   * Gives the connection up as dead (it stopped answering without closing) and lets the
   * reconnection make a new one.
   */
  restart(): void {
    this.connection = null;
    try {
      this.deps.service.restart();
    } catch (error) {
      log.warn('Could not replace the dispatch socket', error);
    }
  }

  /**
   * Writes on the current connection; without one the text is lost (and logged). True
   * when the text went out.
   */
  send(text: string): boolean {
    const socket = this.connection;
    if (!socket || socket.readyState !== OPEN) {
      log.warn(`Not sent, no open dispatch connection: ${preview(text, 40)}`);
      return false;
    }
    try {
      socket.send(text);
      return true;
    } catch (error) {
      log.warn(`Could not send ${preview(text, 40)} on the dispatch socket`, error);
      return false;
    }
  }

  private identify(): void {
    const state = this.deps.store.state;
    if (this.send(identification(state))) this.unit = integerText(identifiedUnit(state));
  }

  /** What each kind of dispatch message does. */
  private readonly handlers: MessageHandlers = {
    bad: ({ reason }) => log.warn(`Ignored a dispatch message: ${reason}`),
    other: () => {},
    unit_id_accepted: () => log.info('Dispatch accepted the unit id'),
    still_alive: () => this.onStillAlive(),
    unassign: (message) => this.onLegTaken(message),
    cancel: (message) => this.onLegTaken(message),
    new_unit_id: ({ unit }) => this.onNewUnit(unit),
    leg_id: ({ value }) => this.legChanges.receive(value),
  };

  /** Acts on one incoming message (the message event, or its text). */
  handle(message: unknown): void {
    const data = hasMember(message, 'data') ? message.data : message;
    log.debug(`Dispatch message ${preview(data)}`);
    actOn(this.handlers, readMessage(data));
  }

  /** The keep-alive answer: the link is up, after a stale period too. */
  private onStillAlive(): void {
    const { store } = this.deps;
    store.commit('UPDATE_KRECEIVED');
    if (!store.state.socket.connected) store.commit('SOCKET_MANOPEN');
  }

  /** A stored leg unassigned or cancelled: its notice, the dialog, then a fresh list. */
  private onLegTaken({ kind, value, leg }: MessageOf<'unassign' | 'cancel'>): void {
    const { store, bus } = this.deps;
    run(store, 'unnotify', { leg_id: leg, type: kind }).then(
      () => {
        bus.emit(kind, value);
        run(store, 'getCurrentCallsRequest').catch(() => {});
      },
      (error: unknown) => log.info(`"${kind}" for leg ${leg}, which is not stored`, error),
    );
  }

  private onNewUnit(unit: number): void {
    this.changeUnit(unit).catch((error: unknown) => log.warn('Unit change not completed', error));
  }

  /** Records a unit change, clears the notices and the list, then raises "unit_id". */
  private async changeUnit(unit: number): Promise<void> {
    const { store, bus } = this.deps;
    this.unit = String(unit);
    await run(store, 'unitChangedCommit', unit);
    await run(store, 'removeAllNotifications');
    await run(store, 'clearTrips');
    bus.emit('unit_id', unit);
  }

  /**
   * Compares the server's trip list with the stored one and raises the dialogs for what
   * the comparison recorded anew (a notice already waiting is announced again by the
   * supervisor, not here). When the server has the crew on another unit than the link
   * knows (a unit change sent while the link was down), raises that unit change instead.
   * A call while a comparison runs waits for one more after it, which every call made
   * meanwhile shares (the change that led to it may have come after the running one read
   * the list). Completes when done; when a request fails it never completes, so nothing
   * waiting on it (a resend) runs on that occasion.
   */
  compareNewTrips(): Promise<void> {
    const { signIn } = this.deps.store;
    // One of an ended sign-in never ends (its answer is dropped): it is not joined.
    if (this.comparison?.signIn !== signIn) {
      this.comparison = { signIn, runs: new JoinedRuns(() => this.compareOnce()) };
    }
    return this.comparison.runs
      .run()
      .then((done) => (done ? undefined : new Promise<void>(() => {})));
  }

  private async compareOnce(): Promise<boolean> {
    const { store, bus } = this.deps;
    const before = noticeTexts(store.state.notifications);
    try {
      const reply = await run(store, 'getCurrentCallsDiffRequest');
      const unit = replyUnit(reply);
      if (unit !== null && this.unit !== null && unit !== this.unit) {
        const number = Number(unit);
        if (integerText(store.state.unit_changed_id) !== unit && Number.isSafeInteger(number)) {
          log.info(`The server has the crew on unit ${unit}; the link knew unit ${this.unit}`);
          await this.changeUnit(number);
          return true;
        }
      }
      const first = firstNotificationLeg(store.state);
      if (first !== undefined) {
        const fresh = [...noticeTexts(store.state.notifications)].some(
          ([key, text]) => before.get(key) !== text,
        );
        await run(store, 'getCurrentCallsRequest');
        if (fresh) bus.emit('leg_id', first);
      }
      return true;
    } catch (error) {
      log.warn('Trip comparison did not finish', error);
      return false;
    }
  }

  /**
   * Starts a resend round at once, or straight after the one on its way (one round at a
   * time). It changes no record: each goes as it stands in its queue.
   */
  sendOfflineData(): void {
    this.resends.now();
  }

  /** The store queued a record anew: its timed resend comes after the first wait. */
  onRecordQueued(): void {
    this.resends.queued();
  }

  /**
   * Resends the three offline queues, oldest record first (`resendOrder`), with at most
   * `RESENDS_IN_FLIGHT` on their way: each next one as an answer comes. Ends once every
   * resend has been answered. A record leaves its queue as its resend starts and stays saved
   * until the server accepts it; one not accepted comes back to its queue (or, refused for
   * good, goes to the refused records) and waits for the next round, so a round sends each
   * record once. A record delivered with another or replaced meanwhile goes as it then
   * stands, or not at all; those queued during the round wait for the next one.
   */
  private resendRound(carryOn: () => boolean = () => true): Promise<void> {
    const { store } = this.deps;
    return drain(resendOrder(store.state), RESENDS_IN_FLIGHT, (ref) => this.resend(ref), carryOn);
  }

  /** Starts the resend of a queued record and takes it from its queue; null when none waits. */
  private resend(ref: QueuedRef): Promise<void> | null {
    const { store } = this.deps;
    const state = store.state;
    let answer: Promise<void> | null;
    let name: ActionName;
    if (ref.queue === 'offline') {
      const record = getByLeg(state.offline, ref.key);
      if (!record) return null;
      name = 'timestampOfflineRequest';
      answer = begin(store, name, record);
    } else if (ref.queue === 'sig_taken_offline') {
      if (!Object.hasOwn(state.sig_taken_offline, ref.key)) return null;
      name = 'signatureOfflineRequest';
      answer = begin(store, name, state.sig_taken_offline[ref.key]);
    } else {
      const legId = queuedFinal(state, ref.key);
      if (legId === undefined) return null;
      name = 'finalSigOfflineRequest';
      answer = begin(store, name, legId);
    }
    // Taken once its resend has started, so that it is saved in flight before it leaves the
    // queue; one whose resend could not start is kept for the next occasion.
    if (answer) start(store, 'takeQueued', ref);
    else log.error(`Kept the record: the store could not start ${name}`);
    return answer;
  }

  /** `SOCKET_ONOPEN`: the opened connection becomes current and the terminal identifies. */
  onOpen(event: unknown): void {
    const target = hasMember(event, 'target') ? event.target : undefined;
    this.connection = isSocket(target) ? target : this.deps.service.current;
    this.identify();
    // After a real close the link comes back through here, not through a keep-alive
    // answer; records queued during the outage must go out now too.
    if (hasQueuedRecords(this.deps.store.state)) this.resendAfterComparison();
  }

  /** `SOCKET_MANOPEN`: the link counts as up again after a stale period. */
  onManOpen(): void {
    this.resendAfterComparison();
  }

  /** `SOCKET_RECONNECT`: each automatic attempt runs the comparison. */
  onReconnect(_attempt: number): void {
    void this.compareNewTrips();
  }

  private resendAfterComparison(): void {
    void this.compareNewTrips().then(() => {
      if (hasQueuedRecords(this.deps.store.state)) this.sendOfflineData();
    });
  }
}
