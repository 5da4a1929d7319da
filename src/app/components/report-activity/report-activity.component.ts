import { Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, Validators } from '@angular/forms';
import { ModalController } from '@ionic/angular/lazy';
import { addIcons } from 'ionicons';
import { alertCircleOutline } from 'ionicons/icons';
import { TEXT_LIMITS } from '../../../../common/limits';

/** The reasons a user may give, in the order they are offered. */
export const REPORT_REASONS = ['DESNUDOS', 'VIOLENCIA', 'ACOSO', 'SUICIDIO', 'SPAM', 'TERRORISMO', 'ODIO', 'OTRO_MOTIVO'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
export const OWN_REASON: ReportReason = 'OTRO_MOTIVO';
export const DESCRIPTION_MAX = TEXT_LIMITS.report.max;
/** A description counts as given once it is longer than this. */
export const DESCRIPTION_MIN_EXCLUSIVE = 4;

/**
 * What the dialog hands back: the user's own text once it is long enough
 * (even after another reason was chosen), else the chosen reason's key.
 * Blanks around the text do not count, so a report is never only blanks.
 */
export function reportResult(selected: ReportReason | null, description: string): string | null {
  const text = description.trim().slice(0, DESCRIPTION_MAX);
  if (text.length > DESCRIPTION_MIN_EXCLUSIVE) return text;
  return selected;
}

/** Sending needs a reason, and under "other reason" a description long enough. */
export function canSend(selected: ReportReason | null, description: string): boolean {
  if (selected === null) return false;
  return selected !== OWN_REASON || description.trim().length > DESCRIPTION_MIN_EXCLUSIVE;
}

/** Why an activity is not right: one reason, or a short text of the user's own. */
@Component({
  selector: 'app-report-activity',
  templateUrl: 'report-activity.component.html',
  styleUrls: ['report-activity.component.scss'],
  standalone: false,
})
export class ReportActivityComponent {
  private readonly modalCtrl = inject(ModalController);

  readonly list = REPORT_REASONS;
  readonly maxLength = DESCRIPTION_MAX;
  readonly selected = signal<ReportReason | null>(null);
  readonly description = new FormControl('', { nonNullable: true, validators: [Validators.maxLength(DESCRIPTION_MAX)] });
  private readonly descriptionText = toSignal(this.description.valueChanges, { initialValue: '' });
  readonly sendable = computed(() => canSend(this.selected(), this.descriptionText()));

  constructor() {
    addIcons({ alertCircleOutline });
  }

  choose(reason: ReportReason): void {
    this.selected.set(reason);
  }

  report(): void {
    if (!this.sendable()) return;
    void this.modalCtrl.dismiss(reportResult(this.selected(), this.description.value));
  }

  close(): void {
    void this.modalCtrl.dismiss();
  }
}
