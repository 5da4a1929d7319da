import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, input, output, signal } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';

export interface CalendarDay {
  /** Local midnight in milliseconds. */
  ms: number;
  date: number;
  inMonth: boolean;
  past: boolean;
  today: boolean;
  start: boolean;
  end: boolean;
  between: boolean;
  label: string;
}

const DAYS_SHOWN = 42;

export function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

function addDays(ms: number, days: number): number {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days).getTime();
}

/** The first day of the month `months` away. */
function addMonths(ms: number, months: number): number {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth() + months, 1).getTime();
}

/** The same day of the month `months` away, or that month's last day when it is shorter. */
function sameDayMonthsAway(ms: number, months: number): number {
  const date = new Date(ms);
  const lastDay = new Date(date.getFullYear(), date.getMonth() + months + 1, 0).getDate();
  return new Date(date.getFullYear(), date.getMonth() + months, Math.min(date.getDate(), lastDay)).getTime();
}

/** Weeks start on Monday in Spanish and on Sunday in English. */
export function firstWeekday(lang: string): number {
  return lang === 'es' ? 1 : 0;
}

/** Six weeks around the month, with the days of the adjacent months that fill them. */
export function monthGrid(monthMs: number, lang: string): number[] {
  const first = new Date(monthMs);
  const lead = (first.getDay() - firstWeekday(lang) + 7) % 7;
  const start = addDays(localMidnight(first), -lead);
  return Array.from({ length: DAYS_SHOWN }, (_, i) => addDays(start, i));
}

/**
 * A month calendar that picks a range: the first tap reports the start day,
 * the second the end day (the start day again gives a one-day range; an
 * earlier day starts over). Days before today cannot be picked. Arrow keys
 * move between days, Page Up and Page Down between months.
 */
@Component({
  selector: 'range-calendar',
  templateUrl: 'range-calendar.component.html',
  styleUrls: ['range-calendar.component.scss'],
  imports: [IonicModule, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RangeCalendarComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly lang = input('es');
  /** The range already chosen, shown when the calendar opens. */
  readonly start = input<number | null>(null);
  readonly end = input<number | null>(null);
  readonly selectDateIni = output<number>();
  readonly selectDateend = output<number>();

  /** For tests: the day the calendar takes as today. */
  readonly today = input<number>(localMidnight(new Date()));

  private readonly picked = signal<{ start: number | null; end: number | null } | null>(null);
  readonly range = computed(() => this.picked() ?? { start: this.start(), end: this.end() });
  readonly month = signal<number | null>(null);
  readonly shownMonth = computed(() => this.month() ?? addMonths(this.range().start ?? this.today(), 0));
  readonly focused = signal<number | null>(null);

  readonly monthTitle = computed(() =>
    new Intl.DateTimeFormat(this.locale(), { month: 'long', year: 'numeric' }).format(this.shownMonth()),
  );
  readonly weekdays = computed(() => {
    const short = new Intl.DateTimeFormat(this.locale(), { weekday: 'short' });
    const long = new Intl.DateTimeFormat(this.locale(), { weekday: 'long' });
    return monthGrid(this.shownMonth(), this.lang())
      .slice(0, 7)
      .map((ms) => ({ short: short.format(ms), long: long.format(ms) }));
  });
  readonly weeks = computed<CalendarDay[][]>(() => {
    const month = new Date(this.shownMonth()).getMonth();
    const { start, end } = this.range();
    const today = this.today();
    const label = new Intl.DateTimeFormat(this.locale(), { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
    const days = monthGrid(this.shownMonth(), this.lang()).map<CalendarDay>((ms) => ({
      ms,
      date: new Date(ms).getDate(),
      inMonth: new Date(ms).getMonth() === month,
      past: ms < today,
      today: ms === today,
      start: ms === start,
      end: ms === end,
      between: start !== null && end !== null && ms > start && ms < end,
      label: label.format(ms),
    }));
    return Array.from({ length: DAYS_SHOWN / 7 }, (_, week) => days.slice(week * 7, week * 7 + 7));
  });
  /** The one day reachable with Tab: the focused one, else the start, else today or the month's first. */
  readonly tabDay = computed(() => {
    const shown = this.weeks().flat();
    const candidates = [this.focused(), this.range().start, this.today(), this.shownMonth()];
    return candidates.find((ms) => ms !== null && shown.some((day) => day.ms === ms && day.inMonth)) ?? this.shownMonth();
  });

  constructor() {
    addIcons({ chevronBack, chevronForward });
  }

  previousMonth(): void {
    this.month.set(addMonths(this.shownMonth(), -1));
  }

  nextMonth(): void {
    this.month.set(addMonths(this.shownMonth(), 1));
  }

  pick(day: CalendarDay): void {
    if (day.past) return;
    this.focused.set(day.ms);
    const { start, end } = this.range();
    if (start === null || end !== null || day.ms < start) {
      this.picked.set({ start: day.ms, end: null });
      this.selectDateIni.emit(day.ms);
    } else {
      this.picked.set({ start, end: day.ms });
      this.selectDateend.emit(day.ms);
    }
    if (!day.inMonth) this.month.set(addMonths(day.ms, 0));
  }

  onKeydown(event: KeyboardEvent, day: CalendarDay): void {
    const moves: Record<string, () => number> = {
      ArrowLeft: () => addDays(day.ms, -1),
      ArrowRight: () => addDays(day.ms, 1),
      ArrowUp: () => addDays(day.ms, -7),
      ArrowDown: () => addDays(day.ms, 7),
      PageUp: () => sameDayMonthsAway(day.ms, -1),
      PageDown: () => sameDayMonthsAway(day.ms, 1),
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    const target = move();
    this.focused.set(target);
    this.month.set(addMonths(target, 0));
    // The grid is drawn again for the new month before the day can take the focus.
    setTimeout(() => this.host.nativeElement.querySelector<HTMLElement>(`[data-day="${target}"]`)?.focus());
  }

  private locale(): string {
    return this.lang() === 'es' ? 'es-ES' : 'en-US';
  }
}
