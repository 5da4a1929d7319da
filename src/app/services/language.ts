import { LANGUAGES, type Language } from '../../../common/domain';

/** The two languages the app speaks; anything else falls back to English. */
export type AppLanguage = Language;

export function isAppLanguage(code: unknown): code is AppLanguage {
  return LANGUAGES.some((language) => language === code);
}

/** Device storage key of the chosen language. */
export const LANGUAGE_KEY = 'language';

export function supportedLanguage(code: string | null | undefined): AppLanguage {
  return code === 'es' ? 'es' : 'en';
}

/** The two-letter code of the language the platform reports for the device ("pt" for "pt-BR"). */
export function deviceLanguageCode(reported: string | null | undefined = globalThis.navigator?.language): string {
  return (reported ?? '').slice(0, 2).toLowerCase();
}

/** Start-up choice: the stored language wins; without one, the device's; then "es" or "en", else "en". */
export function chooseLanguage(stored: string | null | undefined, device: string | null | undefined): AppLanguage {
  return supportedLanguage(stored ? stored : deviceLanguageCode(device));
}

/** A category's name in the shown language: the Spanish one in "es", the English one otherwise; empty when unknown. */
export function localCategoryName(names: { name_es?: string; name_en?: string } | undefined, lang: string): string {
  return (lang === 'es' ? names?.name_es : names?.name_en) ?? '';
}
