/** Facts of the domain that the app, the backend's rules and its demo data all use. */

/** Age bands as profiles and activities store them. */
export const AGE_BANDS = ['18 - 24', '25 - 30', '31 - 40', '41 - 50', '51 - 65', '65+'] as const;
export type AgeBand = (typeof AGE_BANDS)[number];

/** The age key of a band, used only inside tree paths: the band without blanks. */
export function ageKey(band: string): string {
  return band.replace(/\s/g, '');
}
export const AGE_KEYS: readonly string[] = AGE_BANDS.map(ageKey);

export const GENDER_CODES = ['f', 'm'] as const;
export type GenderCode = (typeof GENDER_CODES)[number];

/** Who pays for an activity. */
export const COSTS = ['i_costs', '50_50_costs', 'others_costs'] as const;
export type Costs = (typeof COSTS)[number];

/** The key of a category someone proposes instead of picking one. */
export const NEW_CATEGORY_KEY = 'newCategory';

/** The longest full name a profile keeps, in UTF-16 code units (what both rule engines measure). */
export const DISPLAY_NAME_MAX_LENGTH = 100;
/** Its upper-case copy for searching may be longer: upper-casing can lengthen a text ("ß" becomes "SS"). */
export const DISPLAY_NAME_UPPER_MAX_LENGTH = 2 * DISPLAY_NAME_MAX_LENGTH;

/** The languages the app speaks, as a profile's `language` stores them. */
export const LANGUAGES = ['es', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];
