import { log } from '../log';

/** Application-wide events; each carries at most one argument. */
export type BusEvent =
  | 'gps_start'
  | 'unassign'
  | 'cancel'
  | 'unit_id'
  | 'leg_id'
  | 'cancel-notify'
  | 'startloading'
  | 'stoploading'
  | 'show_mileage';

export type BusHandler = (argument?: unknown) => void;

/** What the link and other raisers need of the bus. */
export interface EventRaiser {
  emit(event: BusEvent, argument?: unknown): void;
}

/** Publish/subscribe: raising calls every handler of the name at once, in registration order. */
export class Bus implements EventRaiser {
  private readonly handlers = new Map<BusEvent, BusHandler[]>();

  /** Registers a handler; the returned function removes it again. */
  on(event: BusEvent, handler: BusHandler): () => void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
    return () => this.off(event, handler);
  }

  off(event: BusEvent, handler: BusHandler): void {
    const list = this.handlers.get(event);
    if (!list) return;
    const index = list.indexOf(handler);
    if (index >= 0) list.splice(index, 1);
  }

  emit(event: BusEvent, argument?: unknown): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        handler(argument);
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
