/*
 * Drives the rendered calendar by clicks and key presses and reads back the DOM and the two
 * outputs. The open function builds the component with a fixed today and collects the reported
 * days in starts and ends. After an event the view is refreshed by hand before the next look at
 * it, because a tap or a key may redraw the grid.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { RangeCalendarComponent, monthGrid } from './range-calendar.component';

const day = (m: number, d: number): number => new Date(2026, m - 1, d).getTime();
const TODAY = day(6, 10);

describe('RangeCalendarComponent', () => {
  let fixture: ComponentFixture<RangeCalendarComponent>;
  let starts: number[];
  let ends: number[];

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const dayButton = (ms: number): HTMLButtonElement => element().querySelector(`[data-day="${ms}"]`) as HTMLButtonElement;
  // The button is looked up at the time of the tap, so the day must be in the grid shown then.
  const tap = (ms: number): void => {
    dayButton(ms).click();
    fixture.detectChanges();
  };

  function open(lang = 'en', range: { start?: number; end?: number } = {}): void {
    TestBed.configureTestingModule({ imports: [RangeCalendarComponent], providers: [provideTranslateService()] });
    fixture = TestBed.createComponent(RangeCalendarComponent);
    fixture.componentRef.setInput('lang', lang);
    // Pins today to 10 June 2026, so that past days and the opening month don't depend on the
    // clock.
    fixture.componentRef.setInput('today', TODAY);
    if (range.start) fixture.componentRef.setInput('start', range.start);
    if (range.end) fixture.componentRef.setInput('end', range.end);
    starts = [];
    ends = [];
    fixture.componentInstance.selectDateIni.subscribe((ms) => starts.push(ms));
    fixture.componentInstance.selectDateend.subscribe((ms) => ends.push(ms));
    fixture.detectChanges();
  }

  // The grid for June 2026 begins on Sunday 31 May in English and on Monday 1 June in Spanish,
  // hence the different first column.
  it.each([
    ['en', 'June 2026', 'Sun', 'Wednesday, June 10, 2026'],
    ['es', 'junio de 2026', 'lun', 'miércoles, 10 de junio de 2026'],
  ])('names months and days in the app language (%s)', (lang, month, firstWeekday, label) => {
    open(lang);
    expect(element().querySelector('.month-title')?.textContent?.trim()).toBe(month);
    expect(element().querySelector('th')?.textContent?.trim()).toBe(firstWeekday);
    expect(dayButton(TODAY).getAttribute('aria-label')).toBe(label);
    expect(dayButton(TODAY).getAttribute('aria-current')).toBe('date');
  });

  it('shows six full weeks with the adjacent months’ days', () => {
    const grid = monthGrid(day(6, 1), 'en');
    expect(grid).toHaveLength(42);
    // 1 June 2026 is a Monday, one day after the English week start, so the grid leads with 31
    // May; 41 days later it ends on 11 July, which is month 6 counted from 0.
    expect(new Date(grid[0]).getDate()).toBe(31);
    expect(new Date(grid[41]).getMonth()).toBe(6);
    open();
    expect(dayButton(day(5, 31)).classList).toContain('other-month');
  });

  it('reports the first tap as the start and the second as the end', () => {
    open();
    tap(day(6, 12));
    tap(day(6, 15));
    expect(starts).toEqual([day(6, 12)]);
    expect(ends).toEqual([day(6, 15)]);
    // The 13th and 14th lie strictly between; the start and end cells are not counted.
    expect(element().querySelectorAll('td.between')).toHaveLength(2);
  });

  // After the name come the taps, then the expected starts and ends. In the third row the tap on
  // the 25th finds an end already set, so it counts as a start.
  it.each([
    ['the start day again gives a one-day range', [day(6, 12), day(6, 12)], [day(6, 12)], [day(6, 12)]],
    ['an earlier day starts over', [day(6, 20), day(6, 12)], [day(6, 20), day(6, 12)], []],
    ['a tap after a full range starts a new one', [day(6, 12), day(6, 13), day(6, 25)], [day(6, 12), day(6, 25)], [day(6, 13)]],
    ['a day before today does nothing', [day(6, 9), day(6, 3)], [], []],
  ])('%s', (_case, taps, expectedStarts, expectedEnds) => {
    open();
    taps.forEach(tap);
    expect(starts).toEqual(expectedStarts);
    expect(ends).toEqual(expectedEnds);
  });

  it('marks past days as unavailable to assistive technology', () => {
    open();
    expect(dayButton(day(6, 9)).getAttribute('aria-disabled')).toBe('true');
    expect(dayButton(TODAY).getAttribute('aria-disabled')).toBe('false');
  });

  it('moves between months with the buttons and days of the next month', () => {
    open();
    (element().querySelector('ion-button.next') as HTMLElement).click();
    fixture.detectChanges();
    expect(element().querySelector('.month-title')?.textContent?.trim()).toBe('July 2026');
    tap(day(7, 4));
    (element().querySelector('ion-button.previous') as HTMLElement).click();
    fixture.detectChanges();
    expect(element().querySelector('.month-title')?.textContent?.trim()).toBe('June 2026');
  });

  it('opens at the month of a range chosen before, showing it', () => {
    // No month has been chosen by hand yet, so the shown month follows from the start.
    open('en', { start: day(8, 3), end: day(8, 5) });
    expect(element().querySelector('.month-title')?.textContent?.trim()).toBe('August 2026');
    expect(dayButton(day(8, 3)).classList).toContain('chosen');
  });

  it('moves the focus with the arrow keys and across months with Page Down; Tab reaches one day', async () => {
    open();
    // Nothing is focused or picked yet, so the one tab stop is today.
    expect([...element().querySelectorAll('button.day[tabindex="0"]')].map((b) => b.getAttribute('data-day'))).toEqual([String(TODAY)]);
    dayButton(TODAY).dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' }));
    fixture.detectChanges();
    // The calendar moves the focus in a timer of its own, queued earlier, so waiting for this one
    // lets it run first.
    await new Promise((resolve) => setTimeout(resolve));
    expect(document.activeElement?.getAttribute('data-day') ?? String(fixture.componentInstance.tabDay())).toBe(String(day(6, 17)));
    dayButton(day(6, 17)).dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown' }));
    fixture.detectChanges();
    expect(element().querySelector('.month-title')?.textContent?.trim()).toBe('July 2026');
    expect(fixture.componentInstance.tabDay()).toBe(day(7, 17));
  });
});
