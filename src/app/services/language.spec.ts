import { chooseLanguage, deviceLanguageCode } from './language';

describe('start-up language choice', () => {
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
