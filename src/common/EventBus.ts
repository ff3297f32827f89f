import { log } from '../log';

/**
 * Application-wide events, each with what it carries (`undefined`: nothing). A leg or a unit
 * goes as the store or the message holds it: digits as text, or a number.
 */
export interface BusEvents {
  /** The crew is on shift: position reporting starts. */
  gps_start: undefined;
  /** Dispatch took a stored leg off the unit; the message's text after the keyword. */
  unassign: string;
  /** Dispatch cancelled a stored leg; the message's text after the keyword. */
  cancel: string;
  /** The crew is on another unit now, or still has that change to see. */
  unit_id: string | number;
  /** A leg has a notice waiting: the first one, or the one just recorded. */
  leg_id: string | number;
  /** The notice dialog closes. */
  'cancel-notify': undefined;
  /** The spinner over the screen shows, until "stoploading". */
  startloading: undefined;
  stoploading: undefined;
  /** The odometer reading is asked for. */
  show_mileage: undefined;
}

export type BusEvent = keyof BusEvents;

/** The arguments of raising `E`: none, or its one argument. */
export type BusArguments<E extends BusEvent> = E extends BusEvent
  ? BusEvents[E] extends undefined
    ? []
    : [argument: BusEvents[E]]
  : never;

export type BusHandler<E extends BusEvent> = (...argument: BusArguments<E>) => void;

/** What the link and other raisers need of the bus. */
export interface EventRaiser {
  emit<E extends BusEvent>(event: E, ...argument: BusArguments<E>): void;
}

/** Publish/subscribe: raising calls every handler of the name at once, in registration order. */
export class Bus implements EventRaiser {
  private readonly handlers = new Map<BusEvent, unknown[]>();

  /** The handlers of `event`: `on` puts each in its own event's list only. */
  private listOf<E extends BusEvent>(event: E): BusHandler<E>[] | undefined {
    return this.handlers.get(event) as BusHandler<E>[] | undefined;
  }

  /** Registers a handler; the returned function removes it again. */
  on<E extends BusEvent>(event: E, handler: BusHandler<E>): () => void {
    const list = this.listOf(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
    return () => this.off(event, handler);
  }

  off<E extends BusEvent>(event: E, handler: BusHandler<E>): void {
    const list = this.listOf(event);
    if (!list) return;
    const index = list.indexOf(handler);
    if (index >= 0) list.splice(index, 1);
  }

  emit<E extends BusEvent>(event: E, ...argument: BusArguments<E>): void {
    for (const handler of [...(this.listOf(event) ?? [])]) {
      try {
        handler(...argument);
      } catch (error) {
        // One failing handler must not keep the others from hearing the event.
        log.error(`Handler of "${event}" failed`, error);
      }
    }
  }

  count(event: BusEvent): number {
    return this.handlers.get(event)?.length ?? 0;
  }

  /** How many handlers each event has now, for the events that have any. */
  counts(): Partial<Record<BusEvent, number>> {
    const out: Partial<Record<BusEvent, number>> = {};
    for (const [event, list] of this.handlers) if (list.length > 0) out[event] = list.length;
    return out;
  }
}

/** The one bus of the app. */
export const EventBus = new Bus();
