import type { CardLines } from '../rules/trips';

/** One card of My Trips: its leg key and its lines. */
export interface Card {
  key: string;
  /** What the lines were made from (`shownValues`) and whether with whole names. */
  shown: unknown[];
  fullName: boolean;
  lines: CardLines;
}

/**
 * Cards a block. The browser skips a block out of view whole (its style, layout and paint),
 * so a long list costs it a box a block rather than a box a card.
 */
export const BLOCK_CARDS = 50;

/**
 * From how many cards of a tab the browser skips the blocks out of view. Below it the whole
 * list costs the browser little, and the skipping's own bookkeeping showed as more than it
 * saved (a dispatch dialog over 100 cards came slower on a phone-speed CPU).
 */
export const SKIPPED_FROM_CARDS = 500;

/** The cards in blocks of BLOCK_CARDS, in their order. */
export function inBlocks(cards: readonly Card[], size = BLOCK_CARDS): Card[][] {
  const blocks: Card[][] = [];
  for (let from = 0; from < cards.length; from += size) blocks.push(cards.slice(from, from + size));
  return blocks;
}
