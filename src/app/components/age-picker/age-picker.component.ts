import { Component, OnInit, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/lazy';
import { AGE_BANDS, AgeBand, ageKey } from '../../../../common/domain';

export interface AgeOption {
  /** What the app stores and shows: the band with its blanks. */
  text: AgeBand;
  value: string;
}

export const AGE_OPTIONS: readonly AgeOption[] = AGE_BANDS.map((text) => ({ text, value: ageKey(text) }));

/** One column named "age" and one "OK" button; closing it any other way chooses nothing. */
@Component({
  selector: 'app-age-picker',
  templateUrl: './age-picker.component.html',
  styleUrl: './age-picker.component.scss',
  standalone: false,
})
export class AgePickerComponent implements OnInit {
  private readonly modalCtrl = inject(ModalController);

  readonly columnName = 'age';
  readonly options = AGE_OPTIONS;
  /** The band chosen before, if any (a modal property, set by the opener). */
  selected: string | null = null;
  readonly value = signal(AGE_OPTIONS[0].value);

  ngOnInit(): void {
    const before = AGE_OPTIONS.find((option) => option.text === this.selected);
    if (before) this.value.set(before.value);
  }

  choose(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | number }>).detail?.value;
    if (value !== undefined) this.value.set(String(value));
  }

  confirm(): Promise<boolean> {
    const option = AGE_OPTIONS.find((candidate) => candidate.value === this.value()) ?? AGE_OPTIONS[0];
    return this.modalCtrl.dismiss(option.text, 'ok');
  }
}

/** The sheet's height in CSS pixels: its toolbar and the wheel (Ionic draws it 200 px high), with a small edge below. */
export const AGE_SHEET_PX = 56 + 200 + 8;

/** The share of the screen the sheet takes, so that it holds its wheel and nothing more. */
export function ageSheetBreakpoint(screenHeight: number): number {
  return screenHeight > 0 ? Math.min(1, Math.round((AGE_SHEET_PX / screenHeight) * 1000) / 1000) : 1;
}

/** Opens the picker as a low sheet named `label`; the band confirmed with "OK", or null. */
export async function pickAgeBand(modals: ModalController, selected: string | null, label: string): Promise<AgeBand | null> {
  const height = ageSheetBreakpoint(window.innerHeight);
  const picker = await modals.create({
    component: AgePickerComponent,
    componentProps: { selected },
    breakpoints: [0, height],
    initialBreakpoint: height,
    handle: false,
    // Ionic names the dialog from its aria-label.
    htmlAttributes: { 'aria-label': label },
  });
  await picker.present();
  const { data, role } = await picker.onWillDismiss<AgeBand>();
  return role === 'ok' && data ? data : null;
}
