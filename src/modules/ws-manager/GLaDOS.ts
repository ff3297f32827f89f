import type { StateStore } from '../../store/StateStore';
import type { BusEvent, EventRaiser } from '../../common/EventBus';
import { log } from '../../log';
import { firstNotificationLeg, run } from './link';

export const NOTIFY_PERIOD_MS = 15000;
export const KEEPALIVE_PERIOD_MS = 5000;
export const GENERAL_PERIOD_MS = 300000;
/**
 * Keep-alives that may go unanswered before the connection is given up as dead: the older
 * one has then waited two periods. A mobile network that drops without a word leaves the
 * socket open for many minutes; after this it is replaced within one reconnection delay.
 */
export const UNANSWERED_LIMIT = 2;

type Handle = ReturnType<typeof setInterval>;

/** The events that open the notice dialog, each with the alert sound. */
const DIALOG_EVENTS: readonly BusEvent[] = ['unassign', 'cancel', 'leg_id', 'unit_id'];

export function opensDialog(event: BusEvent): boolean {
  return DIALOG_EVENTS.includes(event);
}

/** What the supervisor needs of the link: the keep-alive write and the replacement. */
export interface SupervisedLink {
  /** True when the text went out on an open connection. */
  send(text: string): boolean;
  restart(): void;
}

export interface SupervisorDeps {
  store: StateStore;
  bus: EventRaiser;
  link: SupervisedLink;
}

/**
 * The link supervisor: keep-alive exchange every 5 s, re-announcement of waiting notices
 * every 15 s, trip-list refresh every 5 min. `installLink` makes one for the app and the
 * class-level operations act on it (`GLaDOS.boot()`); a test makes one of its own.
 */
export class GLaDOS {
  private static installed: GLaDOS | null = null;

  notifyInterval: Handle | null = null;
  keepAliveInterval: Handle | null = null;
  generalInterval: Handle | null = null;
  /** Keep-alives written on an open connection since the last answer. */
  private unanswered = 0;

  constructor(private readonly deps: SupervisorDeps) {}

  /** Makes `supervisor` the one the class-level operations act on; the one before stops. */
  static install(supervisor: GLaDOS | null): void {
    if (GLaDOS.installed !== supervisor) GLaDOS.installed?.stop();
    GLaDOS.installed = supervisor;
  }

  static get notifyInterval(): Handle | null {
    return GLaDOS.installed?.notifyInterval ?? null;
  }

  static get keepAliveInterval(): Handle | null {
    return GLaDOS.installed?.keepAliveInterval ?? null;
  }

  static get generalInterval(): Handle | null {
    return GLaDOS.installed?.generalInterval ?? null;
  }

  static boot(): void {
    GLaDOS.installed?.boot();
  }

  static stop(): void {
    GLaDOS.installed?.stop();
  }

  static notify(): void {
    GLaDOS.installed?.notify();
  }

  static keepalive(): void {
    GLaDOS.installed?.keepalive();
  }

  static generalKeepalive(): void {
    GLaDOS.installed?.generalKeepalive();
  }

  /**
   * The dialog was raised by the link itself (a dispatch message, a comparison): the next
   * reminder comes a full period after it. On a cadence of its own the reminder once
   * followed a fresh notice by half a second, and the crew heard the same notice twice.
   */
  announced(): void {
    if (this.notifyInterval === null) return;
    clearInterval(this.notifyInterval);
    this.notifyInterval = setInterval(() => this.notify(), NOTIFY_PERIOD_MS);
  }

  /** Starts the three timers; while they run, a second boot keeps them as they are. */
  boot(): void {
    if (
      this.notifyInterval !== null ||
      this.keepAliveInterval !== null ||
      this.generalInterval !== null
    ) {
      log.debug('Link supervisor already running');
      return;
    }
    this.unanswered = 0;
    this.notifyInterval = setInterval(() => this.notify(), NOTIFY_PERIOD_MS);
    this.keepAliveInterval = setInterval(() => this.keepalive(), KEEPALIVE_PERIOD_MS);
    this.generalInterval = setInterval(() => this.generalKeepalive(), GENERAL_PERIOD_MS);
  }

  /** Marks the link down and cancels the timers; does nothing when it was not booted. */
  stop(): void {
    if (this.notifyInterval === null) return;
    run(this.deps.store, 'closeSocket').catch(() => {});
    clearInterval(this.notifyInterval);
    if (this.keepAliveInterval !== null) clearInterval(this.keepAliveInterval);
    if (this.generalInterval !== null) clearInterval(this.generalInterval);
    this.notifyInterval = null;
    this.keepAliveInterval = null;
    this.generalInterval = null;
  }

  /** Raises the dialogs again while a unit change or a notification waits. */
  notify(): void {
    const { store, bus } = this.deps;
    const unit = store.state.unit_changed_id;
    if (String(unit ?? '') !== '') {
      bus.emit('unit_id', unit);
      return;
    }
    const first = firstNotificationLeg(store.state);
    if (first !== undefined) bus.emit('leg_id', first);
  }

  /**
   * Marks the link down when the answer to the previous keep-alive is missing, and gives
   * the connection up when two have gone unanswered (it stopped answering without
   * closing); then sends the next keep-alive.
   */
  keepalive(): void {
    const { store, link } = this.deps;
    const { socket } = store.state;
    // Compared on the monotonic clock: a device clock set back or forward moves neither.
    const answered = socket.kreceived_at >= socket.ksent_at;
    if (answered) this.unanswered = 0;
    else if (socket.connected) run(store, 'closeSocket').catch(() => {});
    if (this.unanswered >= UNANSWERED_LIMIT) {
      log.warn(`No keep-alive answer for ${UNANSWERED_LIMIT} periods: replacing the connection`);
      this.unanswered = 0;
      link.restart();
    }
    if (link.send('keepalive')) this.unanswered += 1;
    store.commit('UPDATE_KSENT');
  }

  /** Refreshes the stored trip list, which tells what it brought that the crew was not told. */
  generalKeepalive(): void {
    run(this.deps.store, 'getCurrentCallsRequest').catch(() => {});
  }
}
