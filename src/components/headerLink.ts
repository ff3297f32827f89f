import type { MessageKey } from '../i18n';
import type { SocketState } from '../store/types';

/** The dispatch link as the crew is told of it. */
export type LinkState = 'connecting' | 'up' | 'down';

/**
 * Up while a connection is open; down once a connection of this sign-in has failed or
 * closed; until then (the punch clock, the dashboard's first seconds) only coming, which
 * is no failure and must not look like one.
 */
export function linkState(socket: Pick<SocketState, 'connected' | 'dropped'>): LinkState {
  if (socket.connected) return 'up';
  return socket.dropped ? 'down' : 'connecting';
}

/** The state in words and an icon, for a crew that cannot tell the colours apart. */
export const LINK_SHOWN: Record<LinkState, { text: MessageKey; icon: string }> = {
  up: { text: 'Online', icon: 'check' },
  down: { text: 'No link', icon: 'link-slash' },
  connecting: { text: 'Connecting…', icon: 'clock' },
};

export interface HeaderColors {
  background: string;
  color: string;
}

/**
 * The header's colours for the link state: green, red or a neutral grey by day, the same
 * hues dimmed at night so that the bar does not glare in a dark cab. Every text keeps at
 * least 4.5:1 on its bar.
 */
const COLORS: Record<'day' | 'night', Record<LinkState, HeaderColors>> = {
  day: {
    up: { background: '#5bb75b', color: '#111' },
    down: { background: '#ff0000', color: '#111' },
    connecting: { background: '#ced4da', color: '#111' },
  },
  night: {
    up: { background: '#1e4d2b', color: '#e8eaed' },
    down: { background: '#7a1f1f', color: '#ffe3e3' },
    connecting: { background: '#2f353a', color: '#e8eaed' },
  },
};

export function headerColors(state: LinkState, night: boolean): HeaderColors {
  return COLORS[night ? 'night' : 'day'][state];
}
