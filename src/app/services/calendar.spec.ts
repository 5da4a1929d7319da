/*
 * Checks the calendar file built for an activity and how it is handed over on a phone and in a
 * browser. The file is mostly judged by parsing it back with `ical.js`, so the tests depend on
 * what a reader gets rather than on exact text; line ends, escaping, folding and file names are
 * compared directly. Plugin modules are mocked, so no device is needed.
 */
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

// The native plugins answer only on a device; here they are stand-ins that record their calls.
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: { writeFile: vi.fn(async () => ({ uri: 'file:///cache/surf.ics' })) },
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: vi.fn(async () => ({})) } }));
import ICAL from 'ical.js';
import { CalendarEvent, activityIcs, foldLine, icsFileName, icsText, icsTime, saveIcsFile } from './calendar';

/**
 * Months count from zero, so 6 is July: the event runs on 14 July 2030 from 19:05 to 21:05 UTC.
 */
const START = new Date(Date.UTC(2030, 6, 14, 19, 5));
const END = new Date(Date.UTC(2030, 6, 14, 21, 5));

function event(extra: Partial<CalendarEvent> = {}): CalendarEvent {
  return {
    id: 'a1',
    start: START,
    end: END,
    title: 'Surf',
    description: 'Surf at dawn',
    place: 'Madrid',
    point: null,
    url: 'https://qova.app/activity-detail/a1',
    ...extra,
  };
}

/** The file as a calendar app reads it, through a parser of its own. */
function readBack(ics: string): InstanceType<typeof ICAL.Event> {
  // The assertion holds as long as the file has a `vevent`; without one the test fails here.
  return new ICAL.Event(new ICAL.Component(ICAL.parse(ics)).getFirstSubcomponent('vevent')!);
}

describe('the calendar file of an activity', () => {
  it('reads back with its start, end, title, description, place and link', () => {
    const read = readBack(activityIcs(event()));
    expect(read.uid).toBe('a1@qova');
    expect(read.startDate.toJSDate().getTime()).toBe(START.getTime());
    expect(read.endDate.toJSDate().getTime()).toBe(END.getTime());
    expect(read.summary).toBe('Surf');
    expect(read.description).toBe('Surf at dawn');
    expect(read.location).toBe('Madrid');
    expect(read.component.getFirstPropertyValue('geo')).toBeNull();
    expect(read.component.getFirstPropertyValue('url')).toBe('https://qova.app/activity-detail/a1');
  });

  it('carries the exact meeting point when one is given', () => {
    const read = readBack(activityIcs(event({ point: { latitude: 40.4168, longitude: -3.7038 } })));
    expect(read.location).toBe('Madrid (40.4168, -3.7038)');
    // The order is latitude, then longitude; swapped, the pin would land elsewhere.
    expect(read.component.getFirstPropertyValue('geo')).toEqual([40.4168, -3.7038]);
  });

  it.each<[string, string]>([
    ['commas, semicolons and backslashes', 'Bring water, sun cream; a towel \\ hat'],
    ['line breaks', 'First line\nSecond line\r\nThird'],
    ['a long text of several-octet characters', 'Ñandú y pingüino en la orilla, '.repeat(12) + '🏄‍♀️🌊'],
  ])('keeps a description with %s whole', (_case, description) => {
    const ics = activityIcs(event({ description }));
    // A line break is written as one escaped form, so a CRLF in the input reads back as a plain
    // LF.
    expect(readBack(ics).description).toBe(description.replace(/\r\n/g, '\n'));
    // The limit is 75 octets, not characters: `ñ` takes two in UTF-8 and an emoji four or more, so
    // the encoded length is measured.
    for (const line of ics.split('\r\n')) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
  });

  it('ends no earlier than it starts, even from a malformed end', () => {
    // The end lies one minute before the start and is raised to the start, giving an event of zero
    // length.
    const read = readBack(activityIcs(event({ end: new Date(START.getTime() - 60_000) })));
    expect(read.endDate.toJSDate().getTime()).toBe(START.getTime());
  });

  it('uses CRLF line ends and UTC times', () => {
    const ics = activityIcs(event(), new Date(Date.UTC(2030, 0, 2, 3, 4, 5)));
    expect(ics.endsWith('END:VCALENDAR\r\n')).toBe(true);
    // Once the CRLF pairs are removed, a remaining LF would be a line that was ended wrongly.
    expect(ics.replace(/\r\n/g, '')).not.toMatch(/\n/);
    expect(ics).toContain('DTSTAMP:20300102T030405Z');
    expect(icsTime(START)).toBe('20300714T190500Z');
  });

  it('escapes text values and folds long lines without splitting a character', () => {
    expect(icsText('a,b;c\\d\ne')).toBe('a\\,b\\;c\\\\d\\ne');
    // 74 octets of `X` plus the two of `é` would make 76, so the fold comes before `é` and the
    // first line stays at 74. The continuation starts with a space, which the split below removes.
    const folded = foldLine('X'.repeat(74) + 'é' + 'Y'.repeat(10));
    expect(folded.split('\r\n ')).toEqual(['X'.repeat(74), 'é' + 'Y'.repeat(10)]);
  });

  // Accents are dropped, other runs become one hyphen or vanish at the ends, so a title cannot add
  // folders to the path; an empty title falls back to `activity`.
  it.each<[string, string]>([
    ['Senderismo & Montaña', 'senderismo-montana.ics'],
    ['../../etc', 'etc.ics'],
    ['', 'activity.ics'],
  ])('names the file of "%s" as %s', (title, name) => {
    expect(icsFileName(title)).toBe(name);
  });
});

describe('handing the file to the device', () => {
  afterEach(() => vi.restoreAllMocks());

  it('a phone writes it to the cache and opens the share sheet with it', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    await saveIcsFile('BEGIN:VCALENDAR', 'surf.ics');
    expect(Filesystem.writeFile).toHaveBeenCalledWith({ path: 'surf.ics', data: 'BEGIN:VCALENDAR', directory: 'CACHE', encoding: 'utf8' });
    // The shared file is the URI that the mocked `writeFile` returned, which ties the two steps
    // together: the write must finish before sharing.
    expect(Share.share).toHaveBeenCalledWith({ title: 'surf.ics', files: ['file:///cache/surf.ics'] });
  });

  it('a browser downloads it under its name', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:calendar');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: HTMLAnchorElement[] = [];
    // A `function` rather than an arrow, because `this` has to be the link that was clicked;
    // replacing `click` also prevents a real navigation.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    await saveIcsFile('BEGIN:VCALENDAR', 'surf.ics');
    expect(clicked.map((link) => [link.download, link.href])).toEqual([['surf.ics', 'blob:calendar']]);
    // The temporary link must not stay in the page after the download.
    expect(document.querySelector('a[download]')).toBeNull();
  });
});
