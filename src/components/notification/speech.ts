import type { CallState } from '../../platform/types';
import type { LegId } from '../../store/types';
import { settings } from '../../settings';
import { t, type Translate } from '../../i18n';
import { LOCKED_TEXT, UNIT_BODY, type DialogContent, type Pane } from './content';

const MPH_PER_METRE_PER_SECOND = 3600 / 1609.344;

/** Whether a speed (metres per second; null unknown) is above the moving threshold. */
export function isMoving(speed: number | null, thresholdMph = settings.movingSpeedMph): boolean {
  return speed !== null && speed * MPH_PER_METRE_PER_SECOND > thresholdMph;
}

export interface SpeakFacts {
  /** Metres per second at the last position; null while unknown. */
  speed: number | null;
  /** The crew turned spoken notices on. */
  spokenOn: boolean;
  call: CallState;
}

/**
 * Whether a notice that opens now is read out: while the vehicle moves or when the crew
 * asked for it, but never into a phone call. A call state that cannot be known does not
 * silence it: a driver who cannot read the screen needs the notice more than a call needs
 * the quiet.
 */
export function speaksNotice(facts: SpeakFacts): boolean {
  if (facts.call === 'active') return false;
  return facts.spokenOn || isMoving(facts.speed);
}

/** A sentence ends in a stop, so the speech engine pauses between them. */
function sentence(text: string): string {
  const trimmed = text.trim();
  return /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

/** "Trip T45, 9:05 AM pick-up at Mercy General": the trip as its pane's title names it. */
function spokenTrip(pane: Pane, tr: Translate): string {
  const { time, place } = pane.pickup ?? { time: '', place: '' };
  const trip = pane.trip;
  if (time && place) return tr('Trip {trip}, {time} pick-up at {place}', { trip, time, place });
  if (time) return tr('Trip {trip}, {time} pick-up', { trip, time });
  if (place) return tr('Trip {trip}, pick-up at {place}', { trip, place });
  return tr('Trip {trip}', { trip });
}

/** What is read out: the heading and what the dialog says below it. */
export function spokenText(content: DialogContent, tr: Translate = t): string {
  const parts: string[] = [];
  if (content.heading) parts.push(content.heading);
  if (content.kind === 'lock') parts.push(tr(LOCKED_TEXT));
  else if (content.kind === 'unit') parts.push(tr(UNIT_BODY));
  else
    for (const pane of content.panes) {
      const named = spokenTrip(pane, tr);
      parts.push(pane.lines.length > 0 ? `${named}: ${pane.lines.map(sentence).join(' ')}` : named);
    }
  return parts
    .filter((part) => part.trim() !== '')
    .map(sentence)
    .join(' ');
}

/** What the large "Acknowledge" does: answer a notice, or first show one. */
export type AcknowledgeAnswer =
  { leg: LegId; by: 'view' | 'dismiss' } | { open: string; by: 'open' };

/**
 * What the large "Acknowledge" does. It answers the notice on screen, the open pane or the
 * only one, with the button its pane offers: Dismiss (or Close Trip) where there is one,
 * which leaves the crew on their screen and keeps the trip's changes to be seen later,
 * else View. With several notices and none open it answers none: it opens the first, so
 * that what it answers next is what the crew sees. Null with no notice.
 */
export function acknowledgeAnswer(
  content: DialogContent,
  openPane: string | null,
): AcknowledgeAnswer | null {
  if (content.kind !== 'trips' || content.panes.length === 0) return null;
  const { panes } = content;
  const shown =
    panes.find((pane) => pane.key === openPane) ?? (panes.length === 1 ? panes[0] : null);
  if (!shown) return { open: panes[0].key, by: 'open' };
  return { leg: shown.leg_id, by: shown.second ? 'dismiss' : 'view' };
}

/** A second "Acknowledge" this soon after one is a double tap, not an answer to the next notice. */
export const ACKNOWLEDGE_REARM_MS = 1000;

/**
 * Whether an answer begun at `since` may still be under way. Its one request ends within
 * the request time limit; one that has not by then never will (the trip out of sync leaves
 * the notice in place and the dialog up), and the next tap is an answer of its own.
 */
export function answerUnderWay(
  since: number | null,
  now: number,
  limitMs = settings.requestTimeoutMs + ACKNOWLEDGE_REARM_MS,
): boolean {
  return since !== null && now - since < limitMs;
}
