/*
 * These specs pin the rules that turn the create-activity form into a publishable activity. The
 * form starts from a complete one, and each case overrides the fields under test, so a failure
 * points at a single rule. The day helpers return a new form and range that feed the next call,
 * while `missingMessages` and `activityFromForm` read the same form to say what is lacking and to
 * build the result. Dates are built and compared in local time, so the expectations hold in
 * whatever time zone the tests run.
 */
import { newsPostPaths } from '../../services/activity.service';
import { GeoPoint } from '../../services/backend/ports';
import {
  ActivityForm,
  CategoryRecord,
  activityFromForm,
  dateLine,
  initialForm,
  missingMessages,
  placesOf,
  shownTime,
  timeOfDay,
  withEndDay,
  withStartDay,
} from './new-activity';

const SPORTS: CategoryRecord = { key: 'sports', name_es: 'Deportes', name_en: 'Sports', image: 'assets/categories/sports.svg' };
const POINT: GeoPoint = { latitude: 40.4168, longitude: -3.7038 };
const MEETING = { city_name: 'Madrid, Spain', location: POINT, place_id: 'gn:3117735' };
/**
 * Takes the month as people write it, from 1 to 12, and gives local midnight in milliseconds, the
 * unit the day helpers take. `day(2026, 6, 10)` is 10 June.
 */
const day = (y: number, m: number, d: number): number => new Date(y, m - 1, d).getTime();

/** A form with everything a publication needs. */
function complete(fields: Partial<ActivityForm> = {}): ActivityForm {
  // `fields` is spread last, so a case can also remove a value: an explicit `meeting: undefined`
  // overwrites the default.
  return {
    ...initialForm(),
    description: 'Football in the park',
    meeting: MEETING,
    time_picker: '2026-06-01T18:30:00',
    date_start: '2026-06-10',
    datetime_end: new Date(day(2026, 6, 12)),
    ...fields,
  };
}

describe('missingMessages', () => {
  // The lists are compared with their order, which is the order of the checks in
  // `missingMessages`. The 2 and 3 character rows fix the shortest accepted description at 3. Day,
  // time and end share one key, so lacking all three still gives a single message.
  it.each<[string, ActivityForm, CategoryRecord | null, string[]]>([
    [
      'a new form',
      initialForm(),
      null,
      ['NEED_SELECT_CATEGORY', 'NEED_BRIEF_DESCRIPTION', 'NEED_WHERE_MEETING', 'REQUIRED_START_END_DATE'],
    ],
    ['a complete form', complete(), SPORTS, []],
    ['no category', complete(), null, ['NEED_SELECT_CATEGORY']],
    ['a description of 2 characters', complete({ description: 'ab' }), SPORTS, ['NEED_BRIEF_DESCRIPTION']],
    ['a description of 3 characters', complete({ description: 'abc' }), SPORTS, []],
    ['no meeting point', complete({ meeting: undefined }), SPORTS, ['NEED_WHERE_MEETING']],
    ['no start day', complete({ date_start: undefined }), SPORTS, ['REQUIRED_START_END_DATE']],
    ['no start time', complete({ time_picker: undefined }), SPORTS, ['REQUIRED_START_END_DATE']],
    ['no end day', complete({ datetime_end: undefined }), SPORTS, ['REQUIRED_START_END_DATE']],
    ['the age choice confirmed with nothing ticked', complete({ age: [] }), SPORTS, ['NEED_AGE']],
  ])('%s', (_case, form, category, missing) => {
    expect(missingMessages(form, category)).toEqual(missing);
  });
});

describe('the days', () => {
  // Shared by the tests below, which works because the day helpers build new ranges instead of
  // changing the one they get.
  const empty = { existDateIni: null, existDateEnd: null };

  it('reads the date line in its three states', () => {
    expect(dateLine(empty)).toEqual({ kind: 'select' });
    const started = withStartDay(initialForm(), empty, day(2026, 6, 10));
    expect(dateLine(started.range)).toEqual({ kind: 'end' });
    const ended = withEndDay(started.form, started.range, day(2026, 6, 12));
    expect(dateLine(ended.range)).toEqual({ kind: 'range', text: '10/06/2026 - 12/06/2026' });
  });

  it('a new start day after a full range asks for the end again, while the stored end stays', () => {
    const started = withStartDay(initialForm(), empty, day(2026, 6, 10));
    const ended = withEndDay(started.form, started.range, day(2026, 6, 12));
    // The shown end (12 June) differs from the shown start (10 June), so the range drops it; the
    // form is spread and keeps `datetime_end`.
    const restarted = withStartDay(ended.form, ended.range, day(2026, 6, 20));
    expect(restarted.form.date_start).toBe('2026-06-20');
    expect(restarted.form.datetime_end).toEqual(new Date(day(2026, 6, 12)));
    expect(dateLine(restarted.range)).toEqual({ kind: 'end' });
    const { date_start, datetime_end } = restarted.form;
    // Only the presence of an end is checked here, so 12 June passes with a start on 20 June.
    // `activityFromForm` then raises such an end to the start.
    expect(missingMessages(complete({ date_start, datetime_end }), SPORTS)).toEqual([]);
  });

  it('a one-day range keeps its end when the same day is started again', () => {
    const started = withStartDay(initialForm(), empty, day(2026, 6, 10));
    const ended = withEndDay(started.form, started.range, day(2026, 6, 10));
    // The end survives because it equals the old start, which is what `withStartDay` compares; the
    // newly picked day plays no part in that test.
    expect(withStartDay(ended.form, ended.range, day(2026, 6, 10)).range.existDateEnd).toBe(day(2026, 6, 10));
  });
});

// Missing seconds come out as "00", and text that parses to an invalid date gives null rather than
// "NaN:NaN:NaN".
describe('timeOfDay', () => {
  it.each([
    ['2026-06-01T18:30:00', '18:30:00'],
    ['2026-06-01T07:05', '07:05:00'],
    [undefined, null],
    ['not a time', null],
  ])('%s gives %s', (value, time) => {
    expect(timeOfDay(value)).toBe(time);
  });
});

// Seconds are cleared before the minutes are rounded up, so 15:15:20 stays at 15:15 while 15:01:30
// goes to 15:15. At 23:50 the rounding gives minute 60, which `setMinutes` carries over into
// midnight of the next day.
describe('shownTime', () => {
  // Local clock times: the wheel and the stored time of day are both local.
  it.each<[string, string | undefined, Date, string]>([
    ['a time chosen before', '2026-06-01T18:30:00', new Date(2026, 0, 5, 9, 7), '2026-06-01T18:30:00'],
    ['on a quarter', undefined, new Date(2026, 0, 5, 15, 15, 0), '2026-01-05T15:15:00'],
    ['between quarters, the next one', undefined, new Date(2026, 0, 5, 15, 1, 30), '2026-01-05T15:15:00'],
    ['seconds past a quarter, the next one', undefined, new Date(2026, 0, 5, 15, 15, 20), '2026-01-05T15:15:00'],
    ['late at night, midnight of the next day', undefined, new Date(2026, 0, 5, 23, 50), '2026-01-06T00:00:00'],
    ['no usable time chosen', 'not a time', new Date(2026, 0, 5, 8, 44), '2026-01-05T08:45:00'],
  ])('%s', (_case, chosen, now, shown) => {
    expect(shownTime(chosen, now)).toBe(shown);
    // `slice(11)` cuts off the date and the "T", leaving "HH:mm:ss". The value shown must read
    // back as that same time, since confirming the wheel unturned stores it.
    expect(timeOfDay(shownTime(chosen, now))).toBe(shown.slice(11));
  });
});

describe('activityFromForm', () => {
  it('reads the start as local date and time and keeps a later end at its midnight', () => {
    const activity = activityFromForm(complete(), SPORTS, 'host')!;
    expect(activity.time_start).toBe('18:30:00');
    // The `Date` constructor counts months from 0, so 5 is June here, unlike in `day`.
    expect(activity.datetime_start).toEqual(new Date(2026, 5, 10, 18, 30));
    expect(activity.datetime_end).toEqual(new Date(2026, 5, 12));
    expect(activity).toMatchObject({
      category_id: 'sports',
      category_detail: SPORTS,
      user_id: 'host',
      costs: 'i_costs',
      place_id: 'gn:3117735',
    });
  });

  it('raises an end on the start day to the start', () => {
    // Midnight of 10 June lies before the 18:30 start, so the end becomes the start itself.
    const activity = activityFromForm(complete({ datetime_end: new Date(day(2026, 6, 10)) }), SPORTS, 'host')!;
    expect(activity.datetime_end).toEqual(activity.datetime_start);
  });

  // The last number is bands times genders: 6 × 2 = 12 for an untouched form, 2 × 1 = 2 for men in
  // two bands, and 0 with no band. Bands ticked out of order come back in the order of
  // `AGE_BANDS`.
  it.each<[string, Partial<ActivityForm>, string[], { f?: true; m?: true }, number]>([
    ['age never touched, both genders', {}, ['18 - 24', '25 - 30', '31 - 40', '41 - 50', '51 - 65', '65+'], { f: true, m: true }, 12],
    ['men only with 25 - 30 and 65+', { gender: 'm', age: ['65+', '25 - 30'] }, ['25 - 30', '65+'], { m: true }, 2],
    ['women only, 65+', { gender: 'f', age: ['65+'] }, ['65+'], { f: true }, 1],
    ['the age choice confirmed with nothing ticked', { age: [] }, [], { f: true, m: true }, 0],
  ])('%s: its age, gender and news entries', (_case, fields, age, gender, entries) => {
    const activity = activityFromForm(complete(fields), SPORTS, 'host')!;
    expect(activity.age).toEqual(age);
    expect(activity.gender).toEqual(gender);
    const paths = newsPostPaths({ ...activity, key: 'a1', datetime_start: undefined, datetime_end: undefined });
    expect(paths).toHaveLength(entries);
    if (fields.gender === 'm') {
      expect(paths).toEqual(['news_posts/gn:3117735/25-30/m/sports/a1', 'news_posts/gn:3117735/65+/m/sports/a1']);
    }
  });

  it('builds nothing while the form lacks a day, a time or a point', () => {
    expect(activityFromForm(complete({ time_picker: undefined }), SPORTS, 'host')).toBeNull();
    expect(activityFromForm(complete({ meeting: undefined }), SPORTS, 'host')).toBeNull();
  });

  it('leaves the form itself as it was', () => {
    const form = complete({ gender: 'f', age: ['31 - 40'] });
    // A deep copy, so that a change inside the nested age list or meeting point would show up too.
    const before = structuredClone(form);
    activityFromForm(form, SPORTS, 'host');
    expect(form).toEqual(before);
  });
});

describe('the number of places', () => {
  // Both bounds are inclusive and surrounding spaces are ignored. Only digits pass, so "1e2" is
  // refused although `Number` would read it as 100.
  it.each<[string, number | null | 'invalid']>([
    ['', null],
    ['  ', null],
    ['2', 2],
    ['100', 100],
    [' 12 ', 12],
    ['1', 'invalid'],
    ['0', 'invalid'],
    ['101', 'invalid'],
    ['2.5', 'invalid'],
    ['-3', 'invalid'],
    ['1e2', 'invalid'],
    ['ten', 'invalid'],
  ])('"%s" reads as %s', (typed, places) => {
    expect(placesOf(typed)).toBe(places);
  });

  it.each<[string, string | undefined, number | undefined, boolean]>([
    ['no limit when left empty', undefined, undefined, true],
    ['a limit of 8', '8', 8, true],
    ['a number outside 2 to 100 keeps the form from publishing', '101', undefined, false],
  ])('%s', (_case, typed, stored, publishable) => {
    const form = complete({ places: typed });
    // The message and the builder must agree: a number out of range is named to the user and also
    // yields no activity.
    expect(missingMessages(form, SPORTS).includes('PLACES_RANGE')).toBe(!publishable);
    const activity = activityFromForm(form, SPORTS, 'host');
    if (publishable) expect(activity?.places).toBe(stored);
    else expect(activity).toBeNull();
  });
});
