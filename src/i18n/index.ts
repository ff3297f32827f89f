import { shallowReactive } from 'vue';
import { log } from '../log';
import type { MessageKey } from './en';

export type { MessageKey } from './en';

/** `xx` is the pseudo-language of the browser tests; the crew chooses between the others. */
export type Language = 'en' | 'es' | 'xx';

/**
 * Every English text, with its text in one language. The English text is its own key, so
 * English needs no catalog at start: the texts stand in the code where they are shown.
 */
export type Catalog = Record<MessageKey, string>;

/** What a language's chunk gives: its texts, the date library's locale and the speech tag. */
export interface LanguagePack {
  /** Null for English. */
  catalog: Catalog | null;
  dateLocale: string;
  speechLang: string;
}

export type Params = Record<string, string | number>;
export type Translate = (key: MessageKey, params?: Params) => string;

/** The languages the crew chooses from, each named in itself. */
export const LANGUAGES: readonly { code: Language; name: string }[] = [
  { code: 'en', name: 'English' },
  { code: 'es', name: 'Español' },
];

export const LANGUAGE_KEY = 'language';

const ENGLISH: LanguagePack = { catalog: null, dateLocale: 'en', speechLang: 'en-US' };

// English is built in; the others are chunks of their own, fetched when chosen.
const LOADERS: Record<Exclude<Language, 'en'>, () => Promise<LanguagePack>> = {
  es: () => import('./es').then((chunk) => chunk.spanish),
  xx: () => import('./xx').then((chunk) => chunk.pseudo),
};

/** The language shown; shallow, so that a catalog is swapped whole and never proxied. */
export const language = shallowReactive({ code: 'en' as Language, pack: ENGLISH });

/** Puts `params` into a text's `{name}` places; a place without a value stays as written. */
export function fill(text: string, params?: Params): string {
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (place, name: string) =>
    name in params ? String(params[name]) : place,
  );
}

/** The text of `key` in the language shown (English where a catalog lacks it). */
export const t: Translate = (key, params) => fill(language.pack.catalog?.[key] ?? key, params);

function isLanguage(value: string | null): value is Language {
  return value === 'en' || value === 'es' || value === 'xx';
}

/** The device's languages, most preferred first. */
export function deviceLanguages(): readonly string[] {
  const nav = globalThis.navigator as Navigator | undefined;
  return nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : [];
}

/**
 * The crew's choice as kept; never chosen, the device's first language leads: Spanish for
 * `es` and `es-*`, English for anything else.
 */
export function readLanguage(stored: string | null, device: readonly string[]): Language {
  if (isLanguage(stored)) return stored;
  return /^es(-|$)/i.test(device[0] ?? '') ? 'es' : 'en';
}

let asked = 0;

/**
 * Shows `code` once its catalog has arrived; until then the texts stay as they are. A later
 * call wins over one still loading. A catalog that cannot load is logged and leaves the
 * language shown; the next choice asks again.
 */
export async function showLanguage(code: Language): Promise<void> {
  const turn = ++asked;
  if (code === 'en') {
    language.pack = ENGLISH;
    language.code = code;
    return;
  }
  try {
    const pack = await LOADERS[code]();
    if (turn !== asked) return;
    language.pack = pack;
    language.code = code;
  } catch (error) {
    log.warn(`The ${code} texts could not load`, error);
  }
}

/** The crew's choice: kept across starts and shown as soon as its texts are here. */
export function chooseLanguage(
  storage: { setItem(key: string, value: string): void },
  code: Language,
): Promise<void> {
  storage.setItem(LANGUAGE_KEY, code);
  return showLanguage(code);
}
