import type { SocketFactory, SocketLike } from '../../platform/types';
import { log } from '../../log';

/** WebSocket ready states (the same numbers in browsers and in the `ws` package). */
const CONNECTING = 0;
export const OPEN = 1;

/** The store mutations through which the socket service reports. */
export type SocketMutation =
  | 'SOCKET_ONOPEN'
  | 'SOCKET_ONCLOSE'
  | 'SOCKET_ONERROR'
  | 'SOCKET_ONMESSAGE'
  | 'SOCKET_RECONNECT'
  | 'SOCKET_RECONNECT_ERROR';

export interface SocketServiceOptions {
  /** Reports arrive here as store mutations. */
  commit: (name: SocketMutation, payload?: unknown) => void;
  createSocket: SocketFactory;
  reconnection: boolean;
  reconnectionAttempts: number;
  reconnectionDelay: number;
  /** The endpoint of `connect()` without an address; the terminal always names one. */
  defaultEndpoint: string;
}

/** What `SOCKET_ONOPEN` carries: the connection that opened. */
export interface OpenEvent {
  type: 'open';
  target: SocketLike;
}

const ignore = (): void => {};

/**
 * One dispatch connection at a time, opened on request, reopened after a close every
 * `reconnectionDelay` ms until `reconnectionAttempts` attempts have failed, closed for good
 * by `disconnect`. Every event becomes a store mutation.
 */
export class SocketService {
  private socket: SocketLike | null = null;
  private address: string;
  private wanted = false;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: SocketServiceOptions) {
    this.address = options.defaultEndpoint;
  }

  /** The connection now open or opening, if any. */
  get current(): SocketLike | null {
    return this.socket;
  }

  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  get isOpening(): boolean {
    return this.socket !== null && this.socket.readyState === CONNECTING;
  }

  /**
   * Connects to the address. While a connection is open or opening this does nothing and
   * answers false; a reconnection that was waiting its turn is made at once instead.
   * Throws when the address cannot be used (the caller logs it).
   */
  connect(address: string = this.options.defaultEndpoint): boolean {
    if (this.isOpen || this.isOpening) return false;
    this.cancelRetry();
    this.wanted = true;
    this.attempts = 0;
    this.address = address;
    try {
      this.open();
    } catch (error) {
      this.wanted = false;
      throw error;
    }
    return true;
  }

  /** Closes the connection and stops reconnecting. */
  disconnect(): void {
    this.wanted = false;
    this.cancelRetry();
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    const wasLive = socket.readyState === OPEN || socket.readyState === CONNECTING;
    // The closing socket's late events belong to nobody now; no-op handlers rather than null,
    // because the `ws` client throws on an error event that has no listener.
    detach(socket);
    try {
      socket.close();
    } finally {
      if (wasLive) this.options.commit('SOCKET_ONCLOSE', { type: 'close', manual: true });
    }
  }

  /**
   * Gives the connection up as dead without waiting for the network to say so (a socket
   * that stopped answering may not report its close for many minutes): its late events are
   * ignored, the close is reported at once and the reconnection takes over as after any
   * close. Does nothing when no connection is wanted.
   */
  restart(): void {
    const socket = this.socket;
    if (!socket || !this.wanted) return;
    this.socket = null;
    detach(socket);
    try {
      socket.close();
    } catch (error) {
      log.debug('The dead dispatch connection did not close cleanly', error);
    }
    this.options.commit('SOCKET_ONCLOSE', { type: 'close', abandoned: true });
    this.scheduleRetry();
  }

  /** Writes on the open connection; throws when none is open. */
  send(text: string): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) throw new Error('No open dispatch connection');
    socket.send(text);
  }

  private open(): void {
    const socket = this.options.createSocket(this.address);
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.attempts = 0;
      const event: OpenEvent = { type: 'open', target: socket };
      this.options.commit('SOCKET_ONOPEN', event);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.options.commit('SOCKET_ONMESSAGE', event);
    };
    socket.onerror = (event) => {
      if (this.socket !== socket) return;
      this.options.commit('SOCKET_ONERROR', event);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      detach(socket);
      this.options.commit('SOCKET_ONCLOSE', event);
      this.scheduleRetry();
    };
  }

  private scheduleRetry(): void {
    if (!this.wanted || !this.options.reconnection || this.retryTimer !== null) return;
    if (this.attempts >= this.options.reconnectionAttempts) {
      this.wanted = false;
      this.options.commit('SOCKET_RECONNECT_ERROR');
      return;
    }
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.wanted) return;
      this.attempts += 1;
      this.options.commit('SOCKET_RECONNECT', this.attempts);
      // The mutation may have run a disconnect (sign-out) or a connect of its own.
      if (!this.wanted || this.socket) return;
      try {
        this.open();
      } catch (error) {
        log.warn('Dispatch socket could not be reopened', error);
        this.socket = null;
        this.scheduleRetry();
      }
    }, this.options.reconnectionDelay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

function detach(socket: SocketLike): void {
  socket.onopen = ignore;
  socket.onmessage = ignore;
  socket.onerror = ignore;
  socket.onclose = ignore;
}
