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

/** The languages the app speaks, as a profile's `language` stores them. */
export const LANGUAGES = ['es', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];

/** Who an activity is for: the genders it admits (code to true) and its age bands. */
export interface Audience {
  gender?: unknown;
  age?: unknown;
}

/** Whether an activity admits a person of this gender code and age band. */
export function admitsPerson(
  audience: Audience | null | undefined,
  person: { gender?: unknown; age?: unknown } | null | undefined,
): boolean {
  const gender = audience?.gender;
  const age = audience?.age;
  const own = person?.gender;
  return (
    typeof gender === 'object' &&
    gender !== null &&
    typeof own === 'string' &&
    (gender as { [code: string]: unknown })[own] === true &&
    Array.isArray(age) &&
    typeof person?.age === 'string' &&
    age.includes(person.age)
  );
}
