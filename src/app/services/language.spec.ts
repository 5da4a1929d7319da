/*
 * Covers the pure language helpers: the start-up choice between stored and device language, the
 * shortening of a device language tag, and the pick of a category name. All are table-driven and
 * need no Angular setup.
 */
import { chooseLanguage, deviceLanguageCode, localCategoryName } from './language';

describe('start-up language choice', () => {
  // A stored value is tested for being non-empty, not for being supported: "pt" blocks the Spanish
  // device and then falls back to "en", while "" lets the device's "es" through.
  it.each([
    ['stored "es" wins over an English device', 'es', 'en-US', 'es'],
    ['stored "en" wins over a Spanish device', 'en', 'es-ES', 'en'],
    ['nothing stored, Spanish device', null, 'es-MX', 'es'],
    ['nothing stored, Portuguese device', null, 'pt-BR', 'en'],
    ['nothing stored, French device', null, 'fr', 'en'],
    ['empty stored value counts as nothing stored', '', 'es', 'es'],
    ['an unknown stored value gives English', 'pt', 'es-ES', 'en'],
    ['nothing stored and no device language', null, undefined, 'en'],
  ])('%s', (_case, stored, device, expected) => {
    expect(chooseLanguage(stored, device)).toBe(expected);
  });

  it.each([
    ['es-ES', 'es'],
    ['PT-br', 'pt'],
    ['en', 'en'],
    ['', ''],
  ])('the device language %j has the two-letter code %j', (reported, code) => {
    expect(deviceLanguageCode(reported)).toBe(code);
  });
});

describe('category name in the shown language', () => {
  const hiking = { name_es: 'Senderismo', name_en: 'Hiking' };
  // Only "es" selects name_es, so "pt" reads name_en; a missing name or category ends as an empty
  // string, never undefined.
  it.each([
    ['Spanish shows the Spanish name', hiking, 'es', 'Senderismo'],
    ['English shows the English name', hiking, 'en', 'Hiking'],
    ['any other language shows the English name', hiking, 'pt', 'Hiking'],
    ['a missing name in the shown language is empty', { name_es: 'Senderismo' }, 'en', ''],
    ['no category is empty', undefined, 'es', ''],
  ])('%s', (_case, names, lang, expected) => {
    expect(localCategoryName(names, lang)).toBe(expected);
  });
});
