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
}

export interface StoreHooks {
  navigate(name: string, params?: Record<string, string>): void;
  link: LinkHooks;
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
    },
  };
}

/** What the main module hands the store: either hook, and the link's in part. */
export interface HookSetting {
  navigate?: StoreHooks['navigate'];
  link?: Partial<LinkHooks>;
}
