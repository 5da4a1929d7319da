/*
 * Checks the Spanish and English text dictionaries and how the app's sources use them. A strict
 * parser turns each JSON file into a map, and a regular expression scan collects the keys that
 * templates and code name literally. The last test joins the two, requiring each key found under
 * src/app to exist in both dictionaries. The tables before it run the parser and the scan on short
 * samples, and pin chosen keys and texts. Keys held in variables are beyond the scan.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own place, two folders below the root, so the paths do not depend on
 * where the test run is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const i18nDir = join(root, 'src', 'assets', 'i18n');
const appDir = join(root, 'src', 'app');

/**
 * `as const` makes `Lang` the union of these entries, which are also the base names of the
 * dictionary files.
 */
const LANGS = ['es', 'en'] as const;
type Lang = (typeof LANGS)[number];
type Dictionary = Record<string, string>;

/**
 * Keys that are also values stored in or returned by the backend, so they keep a
 * shape that the upper-case rule below does not cover.
 */
const SPECIAL_KEYS = new Set(['auth/wrong-password', 'auth/user-not-found', 'i_costs', '50_50_costs', 'others_costs']);

/**
 * Upper-case words joined by underscores, optionally ending in "?" (`DONDE?`). Three
 * characters at least, so that button texts such as "OK" are not taken for keys.
 */
const KEY_SHAPE = /^[A-Z][A-Z0-9_]{2,}\??$/;

/**
 * Keeps ordinary sentences handed to the same calls from being reported as missing keys. `DONDE?`
 * passes by its shape, `i_costs` only because it is listed.
 */
function looksLikeKey(text: string): boolean {
  return KEY_SHAPE.test(text) || SPECIAL_KEYS.has(text);
}

/**
 * Parses a dictionary file and returns its entries in file order. Throws when the
 * file is not a flat object of non-empty strings, or names a key twice (JSON.parse
 * would silently keep one of them).
 */
function parseDictionary(raw: string): Dictionary {
  const parsed: unknown = JSON.parse(raw);
  // `typeof` also answers "object" for null and for arrays, so both need a test of their own.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('dictionary is not a JSON object');
  }
  const entries = Object.entries(parsed);
  // This must come before the literals are paired up below. In {"DAYS": 3, "A": "b"} the literals
  // are DAYS, A, b, so the text b would be taken for a key.
  for (const [key, value] of entries) {
    if (typeof value !== 'string') throw new Error(`text of ${key} is not a string`);
    if (value === '') throw new Error(`text of ${key} is empty`);
  }
  // With only string values the literals alternate key, text, key, text…: the even
  // ones are the keys exactly as written, duplicates and order included.
  const literals = raw.match(/"(?:[^"\\]|\\.)*"/g) ?? [];
  // Each literal is itself valid JSON, so parsing it decodes its escapes and makes it comparable
  // with the parsed keys.
  const writtenKeys = literals.filter((_, i) => i % 2 === 0).map((lit) => JSON.parse(lit) as string);
  const seen = new Set<string>();
  for (const key of writtenKeys) {
    if (seen.has(key)) throw new Error(`key ${key} appears twice`);
    seen.add(key);
  }
  const parsedKeys = entries.map(([key]) => key);
  // Repeats are already ruled out, so what is left to differ is the order. JavaScript objects list
  // integer-like keys first: BACK, 7 in the file reads back as 7, BACK, which would spoil the
  // order comparison between languages.
  if (writtenKeys.join('\n') !== parsedKeys.join('\n')) {
    throw new Error('keys are not read back in the order they are written');
  }
  return Object.fromEntries(entries) as Dictionary;
}

/**
 * Matches one quoted string, single or double, with escapes allowed. A raw line break ends the
 * attempt, so a stray apostrophe cannot swallow the lines after it. Template literals in backticks
 * are not matched.
 */
const STRING = String.raw`'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"`;
/** `'KEY' | translate` in templates (also inline ones in code). */
const PIPE_USE = new RegExp(String.raw`(${STRING})\s*\|\s*translate\b`, 'g');
/** The leading string arguments, or a leading array of strings, of a call that looks texts up. */
const CALL_USE = new RegExp(
  String.raw`(?:\b(?:showToast|presentAlert|translateTexts)|\btranslate(?:Service)?\s*\.\s*(?:instant|get|stream))` +
    String.raw`\s*\(\s*(\[?\s*(?:${STRING})(?:\s*,\s*(?:${STRING}))*)`,
  'g',
);
const STRING_LITERAL = new RegExp(STRING, 'g');

/** Translation keys that a template or code text names literally. */
function keysUsedIn(source: string): string[] {
  const literals: string[] = [];
  // `matchAll` works on a copy of the expression, so these shared global patterns carry no
  // position over from one source to the next.
  for (const match of source.matchAll(PIPE_USE)) literals.push(match[1]);
  // The captured run stops at the first argument that is not a string: `showToast('EXPIRED', 5000,
  // 'bottom')` yields only 'EXPIRED'. Two leading strings or an array are captured whole and split
  // here.
  for (const match of source.matchAll(CALL_USE)) literals.push(...(match[1].match(STRING_LITERAL) ?? []));
  const texts = literals.map((lit) => lit.slice(1, -1));
  // The set drops repeats but keeps first-seen order, with keys from pipes ahead of keys from
  // calls.
  return [...new Set(texts.filter(looksLikeKey))];
}

function missingKeys(source: string, dictionaries: readonly Dictionary[]): string[] {
  // Absence from a single dictionary is enough to report a key.
  return keysUsedIn(source).filter((key) => dictionaries.some((dict) => !Object.hasOwn(dict, key)));
}

/** Shipped templates and code under src/app; tests are left out, they may name absent keys on purpose. */
function appSourceFiles(): string[] {
  // The recursive listing gives paths relative to `appDir`, hence the join. Sorting keeps the
  // order of reported problems the same on each run.
  return readdirSync(appDir, { recursive: true, encoding: 'utf8' })
    .filter((path) => /\.(html|ts)$/.test(path) && !/\.(spec|test)\.ts$/.test(path))
    .map((path) => join(appDir, path))
    .sort();
}

function readDictionary(lang: Lang): Dictionary {
  return parseDictionary(readFileSync(join(i18nDir, `${lang}.json`), 'utf8'));
}

describe('dictionary format check', () => {
  // The last column is either a pattern for the message or an error class, and `toThrow` takes
  // both. Broken JSON gets the class because that error comes from `JSON.parse` itself.
  it.each([
    ['an array', '["BACK"]', /not a JSON object/],
    ['a nested object', '{"BACK": {"text": "Back"}}', /BACK is not a string/],
    ['a number text', '{"DAYS": 3}', /DAYS is not a string/],
    ['an empty text', '{"BACK": ""}', /BACK is empty/],
    ['a repeated key', '{"BACK": "Back", "CLOSE": "Close", "BACK": "Atras"}', /BACK appears twice/],
    ['an integer-like key that JSON.parse moves to the front', '{"BACK": "Back", "7": "Seven"}', /order/],
    ['broken JSON', '{"BACK": "Back",}', SyntaxError],
  ])('refuses %s', (_label, raw, error) => {
    expect(() => parseDictionary(raw)).toThrow(error);
  });

  it('keeps escaped quotes, blanks and order', () => {
    // The doubled backslashes leave \" in the JSON text. If the literal pattern ended at such a
    // quote, keys and texts would no longer alternate.
    const dict = parseDictionary('{ "A_KEY": " say \\"hi\\" ", "DONDE?": "¿Dónde?" }');
    expect(Object.entries(dict)).toEqual([
      ['A_KEY', ' say "hi" '],
      ['DONDE?', '¿Dónde?'],
    ]);
  });
});

describe('dictionaries', () => {
  // Read while the tests are being collected, so a dictionary the parser refuses stops the file
  // before a single case runs.
  const dictionaries = { es: readDictionary('es'), en: readDictionary('en') };

  it('hold the same keys in the same order, the 160 of the first release among them', () => {
    expect(Object.keys(dictionaries.es).length).toBeGreaterThanOrEqual(160);
    // Comparing the key lists as arrays checks order as well, and carries the minimum count over
    // to English. A new key must go into both files at the same position.
    expect(Object.keys(dictionaries.en)).toEqual(Object.keys(dictionaries.es));
  });

  it.each([
    'i_costs',
    '50_50_costs',
    'others_costs',
    'DESNUDOS',
    'VIOLENCIA',
    'ACOSO',
    'SUICIDIO',
    'SPAM',
    'TERRORISMO',
    'ODIO',
    'OTRO_MOTIVO',
    'auth/wrong-password',
    'auth/user-not-found',
    'DONDE?',
  ])('hold the backend value %s as a key in both languages', (key) => {
    // The message names the language, since one case covers both dictionaries.
    for (const lang of LANGS) expect(Object.hasOwn(dictionaries[lang], key), `${lang} lacks ${key}`).toBe(true);
  });

  // Texts are pinned character for character, including leading and trailing blanks and unusual
  // spellings, so tidying a dictionary breaks these cases. `%j` prints the text in quotes, which
  // keeps the blanks visible in the test title.
  it.each<[string, Lang, string]>([
    ['TERM_MESS', 'es', ' Al registrarte en QOVA aceptas nuestros '],
    ['TERM_MESS', 'en', 'By registering with QOVA you accept our'],
    ['WE_SEND_MAIL', 'es', 'Enviamos un email de verificación a '],
    ['WE_SEND_MAIL', 'en', 'We sent you a verification email '],
    ['NOT_FOUND_NOTIFICATIONS', 'en', 'You don\u2019t have any notifications '],
    ['NOT_FOUND_NOTIFICATIONS', 'es', 'No tienes notificaciones'],
    ['NOT_FOUND_CHATS', 'en', 'You dont have any new messages '],
    ['NOT_FOUND_CHATS', 'es', 'No tienes mensajes '],
    ['TERRORISMO', 'en', 'Terrorism'],
    ['TERRORISMO', 'es', 'Terrorism'],
    ['FINISH_END', 'es', 'Termina en '],
    ['FINISH_END', 'en', 'Finish in'],
    ['SELECT_CATEGORY', 'es', 'Seleccionar una categoría '],
    ['SELECT_CATEGORY', 'en', 'Select a category '],
    ['ACCESS_EMAIL_REGISTER', 'en', 'Login using an already registered email '],
    ['YEARS', 'es', 'años'],
    ['YEARS', 'en', 'Age'],
    ['DONDE?', 'es', '¿Dónde?'],
    ['ACOSO', 'en', 'Bullyng'],
    ['TERMS_CONDS', 'es', 'Términos and condiciones'],
    ['INICIAR_SESION', 'es', 'INICIAR SESIÓN'],
    ['50_50_costs', 'es', 'Gastos compartidos 50/50'],
    ['auth/user-not-found', 'en', 'User not found'],
  ])('%s in %s reads %j', (key, lang, text) => {
    expect(dictionaries[lang][key]).toBe(text);
  });
});

describe('key usage scan', () => {
  // Rows expecting an empty list matter as much as the others: they show that variables, plain
  // sentences and key-shaped strings outside a lookup are passed over.
  it.each<[string, string, string[]]>([
    ['pipe with single quotes', `<h2>{{ 'TENER_CUENTA' | translate }}</h2>`, ['TENER_CUENTA']],
    ['pipe inside a bound attribute', `<ion-input [placeholder]="'USERNAME_EMAIL' | translate">`, ['USERNAME_EMAIL']],
    ['pipe with double quotes and a question mark', `{{ "DONDE?" | translate }}`, ['DONDE?']],
    ['pipe followed by another pipe', `{{ 'PARTICIPANTES' | translate | uppercase }}`, ['PARTICIPANTES']],
    ['pipe on a special key', `{{ 'auth/wrong-password' | translate }}`, ['auth/wrong-password']],
    ['pipe on a bound value', `{{ activity.costs | translate }}`, []],
    ['toast with a key', `this.utils.showToast('EXPIRED', 5000, 'bottom');`, ['EXPIRED']],
    ['toast with a plain sentence', `this.utils.showToast('Agregada a tus favoritas', 3000);`, []],
    ['toast with an English sentence', `showToast("Creating user...")`, []],
    ['alert with a plain header and a key', `this.utils.presentAlert('Error', 'EMAIL_EXIST');`, ['EMAIL_EXIST']],
    ['alert with two keys', `presentAlert("DELETE_ACTIVITY", "DELETE")`, ['DELETE_ACTIVITY', 'DELETE']],
    ['list over several lines', `translateTexts([\n  'REPORT_ACTIVITY',\n  "YOU_REPORTED",\n])`, ['REPORT_ACTIVITY', 'YOU_REPORTED']],
    ['instant lookup', `this.translate.instant('i_costs')`, ['i_costs']],
    ['get lookup', `this.translateService.get("50_50_costs").subscribe()`, ['50_50_costs']],
    ['lookup of a variable', `this.translate.instant(error.code)`, []],
    ['two-letter button text', `presentAlert('OK')`, []],
    ['key-shaped text outside a lookup', `const status = 'PENDING_THING';`, []],
  ])('%s', (_label, source, keys) => {
    expect(keysUsedIn(source)).toEqual(keys);
  });

  it('flags a used key that a dictionary lacks', () => {
    const es: Dictionary = { BACK: 'Atras', CLOSE: 'Cerrar' };
    const en: Dictionary = { BACK: 'Back' };
    const source = `{{ 'BACK' | translate }} {{ 'CLOSE' | translate }} {{ 'NO_SUCH_KEY' | translate }}`;
    // BACK is in both dictionaries, CLOSE is absent only from English and NO_SUCH_KEY from both,
    // so the last two are reported in the order they appear.
    expect(missingKeys(source, [es, en])).toEqual(['CLOSE', 'NO_SUCH_KEY']);
  });

  it('finds every key used in the app in both dictionaries', () => {
    const dictionaries = LANGS.map(readDictionary);
    const files = appSourceFiles();
    // Without this check a wrong or empty folder would yield no files, hence no problems, and the
    // test would pass having looked at nothing.
    expect(files.length).toBeGreaterThan(0);
    // Problems are gathered over all files before the comparison, so one failing run lists each
    // missing key with the file that uses it.
    const problems = files.flatMap((file) =>
      missingKeys(readFileSync(file, 'utf8'), dictionaries).map((key) => `${relative(root, file)}: ${key}`),
    );
    expect(problems).toEqual([]);
  });
});
