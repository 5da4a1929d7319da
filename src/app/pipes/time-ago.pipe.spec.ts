/*
 * Checks the elapsed-time wording, the re-check interval and the pipe that joins the two. The
 * plain functions get a fixed `NOW`, while the pipe reads the clock itself and so runs on fake
 * timers set to the same moment.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { UtilsService } from '../services/utils.service';
import { TimeAgoTransform, recheckSeconds, timeAgoText } from './time-ago.pipe';

const NOW = Date.parse('2026-06-01T12:00:00Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('timeAgoText', () => {
  // The rows sit around the thresholds, where rounding decides. 45 min 30 s rounds to 46 minutes,
  // past the limit of 45, and reads as an hour. 546 days is past 545, but 546 / 365 rounds to 1,
  // hence "1 YEARS AGO"; 548 / 365 is just over 1.5 and gives 2.
  it.each<[string, number, string, string]>([
    ['20 seconds', 20 * SECOND, 'A FEW SECONDS AGO', 'HACE UNOS SEGUNDOS'],
    ['80 seconds', 80 * SECOND, 'ONE MINUTE AGO', 'HACE UN MINUTO'],
    ['91 seconds', 91 * SECOND, '2 MINUTES AGO', 'HACE 2 MINUTOS'],
    ['45 minutes 30 seconds', 45 * MINUTE + 30 * SECOND, 'ONE HOUR AGO', 'HACE UNA HORA'],
    ['90 minutes 30 seconds', 90 * MINUTE + 30 * SECOND, '2 HOURS AGO', 'HACE 2 HORAS'],
    ['30 hours', 30 * HOUR, 'ONE DAY AGO', 'HACE UN DÍA'],
    ['10 days', 10 * DAY, '10 DAYS AGO', 'HACE 10 DÍAS'],
    ['40 days', 40 * DAY, 'ONE MONTH AGO', 'HACE UN MES'],
    ['46 days', 46 * DAY, '2 MONTHS AGO', 'HACE 2 MES'],
    ['400 days', 400 * DAY, 'ONE YEAR AGO', 'HACE UN AÑO'],
    ['546 days', 546 * DAY, '1 YEARS AGO', 'HACE 1 AÑOS'],
    ['548 days', 548 * DAY, '2 YEARS AGO', 'HACE 2 AÑOS'],
    ['a time 5 seconds ahead of the clock', -5 * SECOND, 'A FEW SECONDS AGO', 'HACE UNOS SEGUNDOS'],
  ])('%s ago reads "%s" / "%s"', (_case, ago, en, es) => {
    expect(timeAgoText(new Date(NOW - ago), 'en', NOW)).toBe(en);
    expect(timeAgoText(NOW - ago, 'es', NOW)).toBe(es);
  });

  it('gives an empty text for a time that is not one', () => {
    expect(timeAgoText(new Date('not a date'), 'en', NOW)).toBe('');
    expect(timeAgoText(Number.NaN, 'es', NOW)).toBe('');
  });
});

describe('recheckSeconds', () => {
  it.each([
    [Number.NaN, 1],
    [0, 2],
    [59, 2],
    [60, 30],
    [3599, 30],
    [3600, 300],
    [86_399, 300],
    [86_400, 3600],
  ])('after %s seconds looks again in %s', (elapsed, seconds) => {
    expect(recheckSeconds(elapsed)).toBe(seconds);
  });
});

describe('TimeAgoTransform', () => {
  let markForCheck: ReturnType<typeof vi.fn>;
  let pipe: TimeAgoTransform;

  function create(lang: string): TimeAgoTransform {
    markForCheck = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        { provide: ChangeDetectorRef, useValue: { markForCheck } },
        { provide: UtilsService, useValue: { getCurrentLang: () => lang } },
      ],
    });
    // The pipe calls `inject` in its field initializers, so it can only be constructed inside an
    // injection context.
    return TestBed.runInInjectionContext(() => new TimeAgoTransform());
  }

  beforeEach(() => vi.useFakeTimers({ now: NOW }));
  afterEach(() => {
    // Runs while the fake timers are still installed, so the pending re-check is cleared by the
    // same clock that created it.
    pipe?.ngOnDestroy();
    vi.useRealTimers();
  });

  // Any language other than "en" falls back to Spanish, as the "fr" row shows.
  it.each([
    ['en', '3 HOURS AGO'],
    ['es', 'HACE 3 HORAS'],
    ['fr', 'HACE 3 HORAS'],
  ])('speaks the language it was created in (%s)', (lang, text) => {
    pipe = create(lang);
    expect(pipe.transform(NOW - 3 * HOUR)).toBe(text);
  });

  it('marks the view for redrawing once the re-check is due, and each computation replaces the pending one', () => {
    pipe = create('en');
    pipe.transform(new Date(NOW - 10 * SECOND));
    // A 10-second-old time is re-checked after 2 s. The second `transform` comes at 1999 ms and
    // moves the due moment to 3999 ms; had the first timer survived, it would have fired at 2000
    // ms and failed the check at 3998 ms.
    vi.advanceTimersByTime(1999);
    pipe.transform(new Date(NOW - 10 * SECOND));
    vi.advanceTimersByTime(1999);
    expect(markForCheck).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(markForCheck).toHaveBeenCalledTimes(1);
  });

  it('waits longer for older times and cancels its timer when destroyed', () => {
    pipe = create('en');
    pipe.transform(new Date(NOW - 2 * HOUR));
    // Two hours is 7200 s, which means a 300 s wait, so the pipe is destroyed one second before
    // its timer is due.
    vi.advanceTimersByTime(299 * SECOND);
    expect(markForCheck).not.toHaveBeenCalled();
    pipe.ngOnDestroy();
    vi.advanceTimersByTime(10 * HOUR);
    expect(markForCheck).not.toHaveBeenCalled();
  });
});
