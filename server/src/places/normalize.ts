/**
 * Folds a place name or a typed query into the form the name index is sorted by:
 * lower case, no accents, apostrophes dropped, every other run of punctuation or
 * blanks turned into one blank. "São Paulo", "sao paulo" and "SAO-PAULO" all fold
 * to "sao paulo".
 */

/** Letters that carry no combining mark to strip but are typed as plain Latin letters. */
const LETTER_FOLDS: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  ı: 'i',
  þ: 'th',
  ħ: 'h',
  ə: 'e',
};
const FOLDABLE = new RegExp(`[${Object.keys(LETTER_FOLDS).join('')}]`, 'g');
const MARKS = /\p{M}+/gu;
const APOSTROPHES = /['`´‘’ʻʼ]/g;
const SEPARATORS = /[^\p{L}\p{N}]+/gu;

/**
 * A trailing blank is kept (once): in a query it says the word is complete, so
 * "koln " means Köln while "koln" may still be Kolno.
 */
export function normalizeText(text: string): string {
  return text
    .normalize('NFD')
    .replace(MARKS, '')
    .toLowerCase()
    .replace(FOLDABLE, (letter) => LETTER_FOLDS[letter] ?? letter)
    .replace(APOSTROPHES, '')
    .replace(SEPARATORS, ' ')
    .trimStart();
}

/** The folded name with no blank at either end, as stored in the index. */
export function normalizeName(name: string): string {
  return normalizeText(name).trimEnd();
}
