import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** Chosen once at start-up by the main module (tests may choose again). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('No platform has been chosen');
  return current;
}
