/*
 * Checks the language catalogs as data, and then the functions that pick a language and turn a key
 * into text. The English text is itself the key, so a catalog maps each English text to its
 * translation, and both must hold the same {places}. The language shown is state shared by the
 * whole module, so each test is followed by a return to English. Catalogs arrive asynchronously,
 * which is why some tests look at the text both before and after the promise settles.
 */
import { afterEach, describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import { ENGLISH_TEXTS } from '../../src/i18n/en';
import { spanish } from '../../src/i18n/es';
import { pseudo, pseudoText } from '../../src/i18n/xx';
import {
  chooseLanguage,
  fill,
  language,
  readLanguage,
  showLanguage,
  t,
  type MessageKey,
  type Translate,
} from '../../src/i18n';
import { dialogContent } from '../../src/components/notification/content';
import { spokenText } from '../../src/components/notification/speech';
import { formatTime } from '../../src/common/formatTime';

/**
 * Sorted, so a translation may put its places in another order. Repeats are kept: a place used
 * twice in English must appear twice in the translation.
 */
const places = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

/** What is wrong with a catalog against the English texts: a text missing, empty, or with other places. */
function catalogProblems(english: readonly string[], catalog: Record<string, string>): string[] {
  const problems: string[] = [];
  for (const key of english) {
    const text = catalog[key];
    // A blank text counts as missing, and is then not compared for places, so one key gives at
    // most one problem in this loop.
    if (typeof text !== 'string' || text.trim() === '') problems.push(`no text: ${key}`);
    else if (places(text).join() !== places(key).join()) problems.push(`places: ${key}`);
  }
  // The loop above starts from the English list and cannot see extra keys, so this one goes the
  // other way.
  for (const key of Object.keys(catalog)) {
    if (!english.includes(key)) problems.push(`not English: ${key}`);
  }
  return problems;
}

afterEach(async () => {
  // Awaited, so the next test does not begin in the middle of a switch.
  await showLanguage('en');
});

describe('the catalogs', () => {
  it('Spanish has a text for every English one, with the same places', () => {
    expect(catalogProblems(ENGLISH_TEXTS, spanish.catalog!)).toEqual([]);
  });

  it('the check finds a missing text, a dropped or renamed place and a stray key', () => {
    const english = ['Trip {trip}', 'Welcome, {first} {last}!', 'Clear'];
    expect(
      catalogProblems(english, {
        'Trip {trip}': 'Viaje',
        'Welcome, {first} {last}!': '¡Bienvenido, {first} {apellido}!',
        Old: 'Viejo',
      }),
    ).toEqual([
      'places: Trip {trip}',
      'places: Welcome, {first} {last}!',
      'no text: Clear',
      'not English: Old',
    ]);
  });

  it('the English list holds each text once', () => {
    expect(new Set(ENGLISH_TEXTS).size).toBe(ENGLISH_TEXTS.length);
  });

  it('the pseudo-language brackets, accents and lengthens every text and keeps its places', () => {
    expect(catalogProblems(ENGLISH_TEXTS, pseudo.catalog!)).toEqual([]);
    for (const key of ENGLISH_TEXTS) {
      const text = pseudo.catalog![key];
      expect(text.startsWith('[') && text.endsWith(']'), key).toBe(true);
      // Places are taken out before measuring because they are not lengthened. "Trip {trip}"
      // leaves "Trip ", 5 characters, which asks for 7; "[Tríp {trip}]" leaves "[Tríp ]", exactly
      // 7, brackets included.
      const bare = (s: string) => s.replace(/\{\w+\}/g, '').length;
      expect(bare(text), key).toBeGreaterThanOrEqual(Math.ceil(bare(key) * 1.4));
    }
    expect(pseudoText('Sign In')).toBe('[Šígñ Íñ ~]');
    expect(pseudoText('Trip {trip}')).toBe('[Tríp {trip}]');
  });
});

describe('translating', () => {
  // A count of 0 must be put in like any other value, and a place with no value stays visible as
  // {last}.
  it.each([
    ['Trip {trip}', { trip: 'T45' }, 'Trip T45'],
    ['{count} trips', { count: 0 }, '0 trips'],
    ['Welcome, {first} {last}!', { first: 'Ada' }, 'Welcome, Ada {last}!'],
    ['Clear', undefined, 'Clear'],
    // A value is put in as it is: a value that looks like a place is not filled again.
    ['Trip {trip}', { trip: '{trip}' }, 'Trip {trip}'],
  ] as const)('fill(%j, %j) is %j', (text, params, expected) => {
    expect(fill(text, params)).toBe(expected);
  });

  it('shows English until another catalog has arrived, then that language', async () => {
    expect(t('En route' as MessageKey)).toBe('En route');
    expect(t('Enroute')).toBe('Enroute');
    const shown = showLanguage('es');
    // The promise is still pending here, so the old language must stay on screen until the new
    // catalog is in.
    expect(t('Enroute')).toBe('Enroute');
    await shown;
    expect(language.code).toBe('es');
    expect(t('Enroute')).toBe('En ruta');
    expect(t('{count} trips', { count: 3 })).toBe('3 viajes');
  });

  it('a later choice wins over one still loading', async () => {
    const saved: Record<string, string> = {};
    const storage = { setItem: (key: string, value: string) => void (saved[key] = value) };
    // Not awaited, so both choices are under way together. Whichever load ends last, the shown
    // language and the saved one must both be the later choice.
    const first = chooseLanguage(storage, 'xx');
    const second = chooseLanguage(storage, 'en');
    await Promise.all([first, second]);
    expect(language.code).toBe('en');
    expect(saved).toEqual({ language: 'en' });
  });

  // A kept choice wins over the device if it is a known language; "de" is not, so the device
  // decides. The order of the device list counts: en-US before es-ES gives "en". "estonian" shows
  // that beginning with "es" is not enough to be Spanish.
  it.each([
    [null, ['es-MX', 'en-US'], 'es'],
    [null, ['es'], 'es'],
    [null, ['en-US', 'es-ES'], 'en'],
    [null, ['fr-FR'], 'en'],
    [null, [], 'en'],
    [null, ['estonian'], 'en'],
    ['en', ['es-ES'], 'en'],
    ['es', ['en-US'], 'es'],
    ['xx', ['en-US'], 'xx'],
    ['de', ['es-ES'], 'es'],
  ] as const)('kept %j, device %j: %s', (stored, device, expected) => {
    expect(readLanguage(stored, device)).toBe(expected);
  });

  it('the time of day follows the date library locale', () => {
    const at = '2027-01-04 21:05:00';
    expect(formatTime(at)).toBe('9:05 PM');
    // Only the dayjs locale changes here, not the shown language. It is global to the library, so
    // it is put back even when the check fails.
    dayjs.locale(spanish.dateLocale);
    try {
      expect(formatTime(at)).toBe('21:05');
    } finally {
      dayjs.locale('en');
    }
  });
});

describe('a notice in Spanish', () => {
  // Bound straight to the Spanish catalog while the shared language stays English, so an English
  // word in the result would mean that a text went round the translator handed in.
  const es: Translate = (key, params) => fill(spanish.catalog![key], params);

  it('is worded and read out in Spanish, the server text as it came', () => {
    const content = dialogContent(
      {
        route: 'dashboard',
        notices: [{ leg_id: 45, trip_number: 'T45', dispatch_notes: 'Gate code 4411' }],
        unitChanged: '',
        selectedLeg: undefined,
        pickupOf: () => ({ time: '9:05', place: 'Mercy General' }),
      },
      es,
    );
    expect(content.heading).toBe('¡Despacho actualizó 1 viaje!');
    // The speech says that the notes were updated, but does not read out "Gate code 4411".
    expect(spokenText(content, es)).toBe(
      '¡Despacho actualizó 1 viaje! Viaje T45, recogida a las 9:05 en Mercy General: Notas de despacho actualizadas.',
    );
  });
});
