/**
 * What the store reaches outside itself. The store never imports the router or the link;
 * the main module hands it these at start-up, and until then they do nothing.
 */
export interface LinkHooks {
  /** Close the dispatch socket and stop reconnecting. */
  disconnect(): void;
  /** Stop the link supervisor's timers. */
  stopSupervisor(): void;
  /** A connection opened (the socket service's open event). */
  onOpen(event: unknown): void;
  /** The link counts as up again after a stale period. */
  onManOpen(): void;
  onMessage(event: { data: unknown }): void;
  onReconnect(attempt: number): void;
  /** A record was queued anew (a send that failed): its resend is scheduled. */
  onRecordQueued(): void;
  /** Resend what waits in the queues now (the crew's Send now); changes no record. */
  resendNow(): void;
  /** A stored list recorded a notice anew: the crew is told now, not at the next reminder. */
  onNoticesRecorded(): void;
}

export interface StoreHooks {
  navigate(name: string, params?: Record<string, string>): void;
  link: LinkHooks;
  /**
   * Loads what the screens after a sign-in need from the main module (the date library, the
   * loaders of the later screens and shared components); fails when it does not arrive, and
   * asks again at the next call.
   */
  signInChunks(): Promise<void>;
}

export function idleHooks(): StoreHooks {
  return {
    navigate: () => {},
    link: {
      disconnect: () => {},
      stopSupervisor: () => {},
      onOpen: () => {},
      onManOpen: () => {},
      onMessage: () => {},
      onReconnect: () => {},
      onRecordQueued: () => {},
      resendNow: () => {},
      onNoticesRecorded: () => {},
    },
    signInChunks: () => Promise.resolve(),
  };
}

/** What the main module hands the store: any of the hooks, and the link's in part. */
export interface HookSetting {
  navigate?: StoreHooks['navigate'];
  link?: Partial<LinkHooks>;
  signInChunks?: StoreHooks['signInChunks'];
}
