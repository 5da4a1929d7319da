import { ChangeDetectorRef, NgZone, OnDestroy, Pipe, PipeTransform, inject } from '@angular/core';
import { UtilsService } from '../services/utils.service';

type Lang = 'en' | 'es';

/** Each threshold's text, English and Spanish; `n` is the rounded amount of that row. */
const ROWS: { holds: (t: Elapsed) => boolean; en: (t: Elapsed) => string; es: (t: Elapsed) => string }[] = [
  { holds: (t) => t.s <= 45, en: () => 'A FEW SECONDS AGO', es: () => 'HACE UNOS SEGUNDOS' },
  { holds: (t) => t.s <= 90, en: () => 'ONE MINUTE AGO', es: () => 'HACE UN MINUTO' },
  { holds: (t) => t.m <= 45, en: (t) => `${t.m} MINUTES AGO`, es: (t) => `HACE ${t.m} MINUTOS` },
  { holds: (t) => t.m <= 90, en: () => 'ONE HOUR AGO', es: () => 'HACE UNA HORA' },
  { holds: (t) => t.h <= 22, en: (t) => `${t.h} HOURS AGO`, es: (t) => `HACE ${t.h} HORAS` },
  { holds: (t) => t.h <= 36, en: () => 'ONE DAY AGO', es: () => 'HACE UN DÍA' },
  { holds: (t) => t.d <= 25, en: (t) => `${t.d} DAYS AGO`, es: (t) => `HACE ${t.d} DÍAS` },
  { holds: (t) => t.d <= 45, en: () => 'ONE MONTH AGO', es: () => 'HACE UN MES' },
  { holds: (t) => t.d <= 345, en: (t) => `${t.mo} MONTHS AGO`, es: (t) => `HACE ${t.mo} MES` },
  { holds: (t) => t.d <= 545, en: () => 'ONE YEAR AGO', es: () => 'HACE UN AÑO' },
  { holds: () => true, en: (t) => `${t.y} YEARS AGO`, es: (t) => `HACE ${t.y} AÑOS` },
];

interface Elapsed {
  s: number;
  m: number;
  h: number;
  d: number;
  mo: number;
  y: number;
}

/** Whole seconds between now and the time, whichever lies first; NaN for no time. */
export function secondsBetween(time: Date | number, now: number): number {
  const ms = time instanceof Date ? time.getTime() : time;
  return Math.round(Math.abs(now - ms) / 1000);
}

/** The elapsed time as the list writes it ("2 MINUTES AGO", "HACE 2 MES"); empty for no time. */
export function timeAgoText(time: Date | number, lang: Lang, now: number = Date.now()): string {
  const s = secondsBetween(time, now);
  if (Number.isNaN(s)) return '';
  const m = Math.round(s / 60);
  const h = Math.round(m / 60);
  const d = Math.round(h / 24);
  const elapsed: Elapsed = { s, m, h, d, mo: Math.round(d / 30.416), y: Math.round(d / 365) };
  const row = ROWS.find((candidate) => candidate.holds(elapsed)) ?? ROWS[ROWS.length - 1];
  return row[lang](elapsed);
}

/** How long until the text is looked at again: often while it changes often. */
export function recheckSeconds(s: number): number {
  if (Number.isNaN(s)) return 1;
  if (s < 60) return 2;
  if (s < 3600) return 30;
  if (s < 86_400) return 300;
  return 3600;
}

/**
 * Elapsed time of a date or a number of milliseconds. Recomputed on every
 * redraw; each computation replaces the pending re-check, whose timer runs
 * outside change detection and only marks the view for redrawing.
 */
@Pipe({ name: 'timeAgo', pure: false })
export class TimeAgoTransform implements PipeTransform, OnDestroy {
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly zone = inject(NgZone);
  private readonly lang: Lang = inject(UtilsService).getCurrentLang() === 'en' ? 'en' : 'es';
  private timer: ReturnType<typeof setTimeout> | null = null;

  transform(time: Date | number): string {
    const now = Date.now();
    this.schedule(recheckSeconds(secondsBetween(time, now)));
    return timeAgoText(time, this.lang, now);
  }

  ngOnDestroy(): void {
    this.cancel();
  }

  private schedule(seconds: number): void {
    this.cancel();
    this.timer = this.zone.runOutsideAngular(() =>
      setTimeout(() => this.zone.run(() => this.changeDetector.markForCheck()), seconds * 1000),
    );
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
