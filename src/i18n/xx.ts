import { ENGLISH_TEXTS, type MessageKey } from './en';
import type { Catalog, LanguagePack } from './index';

// The pseudo-language of the browser tests: every text bracketed, accented and 40 % longer,
// so a text that is not from the catalog stands out, and one that does not fit is seen cut.
const ACCENTS: Record<string, string> = {
  a: 'á',
  e: 'é',
  i: 'í',
  o: 'ó',
  u: 'ú',
  n: 'ñ',
  c: 'ç',
  y: 'ý',
  s: 'š',
  z: 'ž',
  A: 'Á',
  E: 'É',
  I: 'Í',
  O: 'Ó',
  U: 'Ú',
  N: 'Ñ',
  C: 'Ç',
  Y: 'Ý',
  S: 'Š',
  Z: 'Ž',
};

/** One text in the pseudo-language; its `{name}` places are kept as they are. */
export function pseudoText(text: string): string {
  const parts = text.split(/(\{\w+\})/);
  const accented = parts
    .map((part) =>
      /^\{\w+\}$/.test(part) ? part : part.replace(/[a-zA-Z]/g, (c) => ACCENTS[c] ?? c),
    )
    .join('');
  const length = parts.filter((part) => !/^\{\w+\}$/.test(part)).join('').length;
  const extra = Math.ceil(length * 0.4) - 2;
  return `[${accented}${extra > 0 ? ` ${'~'.repeat(extra)}` : ''}]`;
}

const catalog = Object.fromEntries(ENGLISH_TEXTS.map((text) => [text, pseudoText(text)])) as Record<
  MessageKey,
  string
> satisfies Catalog;

export const pseudo: LanguagePack = { catalog, dateLocale: 'en', speechLang: 'en-US' };
