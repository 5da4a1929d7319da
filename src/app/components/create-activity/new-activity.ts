import { AGE_BANDS, AgeBand, Costs, GenderCode } from '../../../../common/domain';
import { Category, CityRecord, NewActivity } from '../../models';
import { DbRecord } from '../../services/db.service';
import { TEXT_LIMITS } from '../../../../common/limits';

/** Who may join, as the form's single choice holds it. */
export type GenderChoice = 'all' | GenderCode;

/** The form as the user fills it in. `age` stays "all" until the age choice is confirmed. */
export interface ActivityForm {
  description: string;
  gender: GenderChoice;
  age: 'all' | AgeBand[];
  costs: Costs;
  /** The time picker's raw value; only its local time of day is used. */
  time_picker?: string;
  /** "YYYY-MM-DD" of the start day. */
  date_start?: string;
  /** The end day at local midnight. */
  datetime_end?: Date;
  meeting?: CityRecord;
  /** The places field as typed; empty means no limit. */
  places?: string;
}

export const DESCRIPTION_MIN = TEXT_LIMITS.description.min;
export const DESCRIPTION_MAX = TEXT_LIMITS.description.max;

/** An activity offers no places or from 2 to 100. */
export const PLACES_MIN = 2;
export const PLACES_MAX = 100;

/** The number of places typed: null for none (no limit), 'invalid' outside 2–100 or not a whole number. */
export function placesOf(text: string | undefined): number | null | 'invalid' {
  const typed = (text ?? '').trim();
  if (typed === '') return null;
  if (!/^\d+$/.test(typed)) return 'invalid';
  const places = Number(typed);
  return places >= PLACES_MIN && places <= PLACES_MAX ? places : 'invalid';
}

export function initialForm(): ActivityForm {
  return { description: '', gender: 'all', age: 'all', costs: 'i_costs' };
}

export type CategoryRecord = DbRecord<Category>;

/**
 * The red box: one translation key per unmet condition, in this order. An
 * age choice confirmed with nothing ticked admits nobody, which the backend
 * refuses, so it is named too instead of failing at publishing.
 */
export function missingMessages(form: ActivityForm, category: CategoryRecord | null): string[] {
  const missing: string[] = [];
  if (!category) missing.push('NEED_SELECT_CATEGORY');
  if (form.description.length < DESCRIPTION_MIN) missing.push('NEED_BRIEF_DESCRIPTION');
  if (!form.meeting) missing.push('NEED_WHERE_MEETING');
  if (!form.date_start || !timeOfDay(form.time_picker) || !form.datetime_end) missing.push('REQUIRED_START_END_DATE');
  if (Array.isArray(form.age) && form.age.length === 0) missing.push('NEED_AGE');
  if (placesOf(form.places) === 'invalid') missing.push('PLACES_RANGE');
  return missing;
}

/** The form's days as the date line and the calendar show them. */
export interface DayRange {
  existDateIni: number | null;
  existDateEnd: number | null;
}

/** A new start day drops a shown end day, but keeps the stored `datetime_end`. */
export function withStartDay(form: ActivityForm, range: DayRange, day: number): { form: ActivityForm; range: DayRange } {
  const existDateEnd = range.existDateEnd !== range.existDateIni ? null : range.existDateEnd;
  return { form: { ...form, date_start: calendarDate(new Date(day)) }, range: { existDateIni: day, existDateEnd } };
}

export function withEndDay(form: ActivityForm, range: DayRange, day: number): { form: ActivityForm; range: DayRange } {
  return { form: { ...form, datetime_end: new Date(day) }, range: { ...range, existDateEnd: day } };
}

export type DateLine = { kind: 'select' } | { kind: 'end' } | { kind: 'range'; text: string };

/** What the date line reads: pick a date, pick the end (red), or the range as dd/MM/yyyy - dd/MM/yyyy. */
export function dateLine(range: DayRange): DateLine {
  if (range.existDateIni === null) return { kind: 'select' };
  if (range.existDateEnd === null) return { kind: 'end' };
  return { kind: 'range', text: `${dayMonthYear(new Date(range.existDateIni))} - ${dayMonthYear(new Date(range.existDateEnd))}` };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The local calendar date as "YYYY-MM-DD". */
export function calendarDate(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function dayMonthYear(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/**
 * The local time of day of the picker's value as "HH:mm:ss" on a 24-hour
 * clock; null without a value. The picker gives local date-times without a
 * zone ("2026-06-01T18:30:00"), which read as local time.
 */
/** The start-time wheel turns in quarters of an hour. */
export const TIME_STEP_MINUTES = 15;

/**
 * What the start-time wheel shows when it opens, as a picker value: the time
 * chosen before, else the next quarter hour from now. "OK" takes it as shown.
 */
export function shownTime(pickerValue: string | undefined, now: Date): string {
  if (timeOfDay(pickerValue)) return pickerValue!;
  const next = new Date(now.getTime());
  next.setSeconds(0, 0);
  next.setMinutes(Math.ceil(next.getMinutes() / TIME_STEP_MINUTES) * TIME_STEP_MINUTES);
  return `${next.getFullYear()}-${two(next.getMonth() + 1)}-${two(next.getDate())}T${two(next.getHours())}:${two(next.getMinutes())}:00`;
}

export function timeOfDay(pickerValue: string | undefined): string | null {
  if (!pickerValue) return null;
  const date = new Date(pickerValue);
  if (Number.isNaN(date.getTime())) return null;
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export function genderMap(choice: GenderChoice): Partial<Record<GenderCode, true>> {
  if (choice === 'all') return { f: true, m: true };
  return { [choice]: true };
}

export function ageBands(choice: ActivityForm['age']): AgeBand[] {
  return choice === 'all' ? [...AGE_BANDS] : AGE_BANDS.filter((band) => choice.includes(band));
}

/**
 * The activity as the form describes it: start from the day and the time read as local date and
 * time, the end raised to the start when it would lie before it. Null while the form lacks
 * something the document needs.
 */
export function activityFromForm(form: ActivityForm, category: CategoryRecord, hostUid: string): NewActivity | null {
  const time_start = timeOfDay(form.time_picker);
  const places = placesOf(form.places);
  if (!form.date_start || !time_start || !form.datetime_end || !form.meeting || places === 'invalid') return null;
  const datetime_start = new Date(`${form.date_start}T${time_start}`);
  const datetime_end = form.datetime_end.getTime() < datetime_start.getTime() ? datetime_start : form.datetime_end;
  return {
    category_id: category.key,
    category_detail: { ...category, key: category.key } as Category & { key: string },
    description: form.description,
    city_name: form.meeting.city_name,
    location: form.meeting.location,
    place_id: form.meeting.place_id,
    date_start: form.date_start,
    time_start,
    datetime_start,
    datetime_end,
    gender: genderMap(form.gender),
    age: ageBands(form.age),
    costs: form.costs,
    user_id: hostUid,
    ...(places === null ? {} : { places }),
  };
}
