/*
 * Follows two live streams, reports and category proposals, and puts each emission into its
 * signal. A reports emission also starts a single read for each activity not yet in the `reported`
 * map. Hiding, dismissing, approving and rejecting go through `settle`, which holds the shared
 * `busy` key and shows the outcome as a toast. It does not edit the lists itself: an entry leaves
 * when its stream emits again. Stream errors end in `failed`, which marks the page as refused or
 * ends the loading state.
 */
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController, NavController } from '@ionic/angular/lazy';
import { firstValueFrom } from 'rxjs';
import { Activity, Category } from '../../models';
import { BackendError } from '../../services/backend/ports';
import { DbRecord, DbService } from '../../services/db.service';
import { ModerationService, ReportedActivity } from '../../services/moderation.service';
import { ConfirmService } from '../../services/confirm.service';
import { UtilsService, TOAST_MS } from '../../services/utils.service';
import { localCategoryName } from '../../services/language';
import { paths } from '../../../../common/paths';

export type ModerationState = 'loading' | 'shown' | 'refused';
/** A reported activity's document: still loading, read, or gone. */
export type ReportedDoc = { kind: 'loading' } | { kind: 'read'; activity: DbRecord<Activity> } | { kind: 'gone' };

/**
 * Serves both as the inputs' maxlength and as the limit in `validNames`, so the field and the
 * check agree.
 */
const CATEGORY_NAME_MAX = 100;

/**
 * Accepts whatever was thrown: null, undefined or a value without a code simply counts as no
 * refusal.
 */
function isRefusal(error: unknown): boolean {
  return (error as Partial<BackendError> | null)?.code === 'permission-denied';
}

/**
 * The administrators' queue: reported activities with their reporters and
 * reasons, to hide or dismiss, and activities with a proposed category, to
 * approve as a new category or reject. Both lists are live, so a settled
 * entry leaves at once, also on another administrator's screen. The rules
 * refuse everyone else, who gets a clear message instead.
 */
@Component({
  selector: 'app-moderation',
  templateUrl: 'moderation.page.html',
  styleUrls: ['moderation.page.scss'],
  standalone: false,
})
export class ModerationPage {
  private readonly moderation = inject(ModerationService);
  private readonly db = inject(DbService);
  private readonly utils = inject(UtilsService);
  private readonly alertCtrl = inject(AlertController);
  private readonly confirmation = inject(ConfirmService);
  private readonly navCtrl = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Read once when the page is created, so a later language change does not reach the category
   * names of an open page.
   */
  readonly lang = this.utils.getCurrentLang();
  readonly state = signal<ModerationState>('loading');
  readonly reports = signal<ReportedActivity[]>([]);
  readonly reported = signal<ReadonlyMap<string, ReportedDoc>>(new Map());
  readonly proposals = signal<DbRecord<Activity>[]>([]);
  /** The entry being settled; its buttons wait meanwhile. */
  readonly busy = signal<string | null>(null);

  constructor() {
    this.moderation
      .reportsSnapshot()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (reports) => {
          this.reports.set(reports);
          // Each emission walks the whole list, but `readReported` returns at once for known
          // activities, so only new entries cost a read. It catches its own errors, which is why
          // the promise can be left unawaited.
          for (const report of reports) void this.readReported(report.activityId);
          this.state.set('shown');
        },
        // An error ends the subscription, so the list keeps its last value and gets no further
        // updates.
        error: (error: unknown) => this.failed('The reports could not be followed', error),
      });
    this.moderation
      .proposalsSnapshot()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (proposals) => this.proposals.set(proposals),
        error: (error: unknown) => this.failed('The proposals could not be followed', error),
      });
  }

  reportedDoc(activityId: string): ReportedDoc {
    return this.reported().get(activityId) ?? { kind: 'loading' };
  }

  categoryName(activity: DbRecord<Activity>): string {
    return localCategoryName(activity.category_detail, this.lang);
  }

  openDetail(activityId: string): void {
    void this.navCtrl.navigateForward(['/activity-detail', activityId]);
  }

  async hide(activity: DbRecord<Activity>): Promise<void> {
    if (!(await this.confirmation.ask({ header: 'HIDE_ACTIVITY', message: 'HIDE_CONFIRM' }))) return;
    // The activity's key becomes the busy key. A declined question returns before this, so it does
    // not block other entries.
    await this.settle(activity.key, () => this.moderation.hide(activity));
  }

  /**
   * Takes only the id, not the document, so a report can be dismissed even when its activity is
   * gone.
   */
  async dismiss(activityId: string): Promise<void> {
    await this.settle(activityId, () => this.moderation.dismiss(activityId));
  }

  /** Asks for the new category's names, prefilled with the proposal's, and keeps asking while one is missing. */
  async approve(activity: DbRecord<Activity>): Promise<void> {
    // The names on the left follow the order of the keys below. APPROVE_CATEGORY is listed twice
    // because it labels both the header and the confirm button.
    const [header, message, nameEs, nameEn, approve, cancel] = await this.utils.translateTexts([
      'APPROVE_CATEGORY',
      'APPROVE_CATEGORY_HINT',
      'CATEGORY_NAME_ES',
      'CATEGORY_NAME_EN',
      'APPROVE_CATEGORY',
      'CANCEL',
    ]);
    const alert = await this.alertCtrl.create({
      header,
      message,
      inputs: [
        {
          name: 'name_es',
          type: 'text',
          value: activity.category_detail?.name_es ?? '',
          placeholder: nameEs,
          attributes: { maxlength: CATEGORY_NAME_MAX, 'aria-label': nameEs },
        },
        {
          name: 'name_en',
          type: 'text',
          value: activity.category_detail?.name_en ?? '',
          placeholder: nameEn,
          attributes: { maxlength: CATEGORY_NAME_MAX, 'aria-label': nameEn },
        },
      ],
      buttons: [
        { text: cancel, role: 'cancel' },
        {
          text: approve,
          role: 'confirm',
          // Ionic keeps the alert open when a handler returns false. On success the action is
          // started without waiting, so the alert closes at once while `settle` goes on.
          handler: (values: Partial<Pick<Category, 'name_es' | 'name_en'>>) => {
            // Trimmed before the check, so a name of only spaces becomes empty and is refused, and
            // the trimmed names are the ones passed on.
            const names = { name_es: (values.name_es ?? '').trim(), name_en: (values.name_en ?? '').trim() };
            if (!validNames(names)) {
              void this.utils.showToast('CATEGORY_NAMES_NEEDED', 'top', TOAST_MS.medium);
              return false;
            }
            void this.settle(activity.key, () => this.moderation.approve(activity, names));
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  async reject(activity: DbRecord<Activity>): Promise<void> {
    if (!(await this.confirmation.ask({ header: 'REJECT_CATEGORY', message: 'REJECT_CONFIRM' }))) return;
    await this.settle(activity.key, () => this.moderation.reject(activity));
  }

  goBack(): void {
    void this.navCtrl.navigateBack('/tabs/tabs/account');
  }

  private async readReported(activityId: string): Promise<void> {
    // The map entry is the guard. It is set to loading before the first await, so an emission
    // during the read does not start a second one. Entries that ended as gone are not read again
    // while the page lives.
    if (this.reported().has(activityId)) return;
    this.setReported(activityId, { kind: 'loading' });
    try {
      const activity = await firstValueFrom(this.db.getDocument<Activity>(paths.activity(activityId)));
      // A record without `user_id` is taken as a document that no longer exists.
      this.setReported(activityId, activity.user_id ? { kind: 'read', activity } : { kind: 'gone' });
    } catch (error: unknown) {
      console.log('A reported activity could not be read', error);
      // A failed read ends like a missing document, so the entry does not stay on loading.
      this.setReported(activityId, { kind: 'gone' });
    }
  }

  private setReported(activityId: string, doc: ReportedDoc): void {
    // A new map is needed: signals compare by identity, so changing the old one in place would
    // notify nobody.
    this.reported.update((docs) => new Map(docs).set(activityId, doc));
  }

  /** One action at a time; the live lists drop what was settled. */
  private async settle(key: string, action: () => Promise<unknown>): Promise<void> {
    // A second action is dropped, not queued. Nothing is awaited between this check and the next
    // line, so two quick presses cannot both pass.
    if (this.busy() !== null) return;
    this.busy.set(key);
    try {
      await action();
      await this.utils.showToast('MODERATION_DONE', 'bottom', TOAST_MS.short);
    } catch (error: unknown) {
      console.log('The queue entry could not be settled', error);
      await this.utils.showToast('MODERATION_FAILED', 'bottom', TOAST_MS.medium);
    } finally {
      // Runs after success and failure alike, so the queue cannot stay locked. The toast call is
      // awaited first, so the buttons wait for that too.
      this.busy.set(null);
    }
  }

  /**
   * A refusal replaces whatever state the page is in. Any other error only ends loading: lists
   * already on screen stay, and a page still loading appears with what it has.
   */
  private failed(what: string, error: unknown): void {
    console.log(what, error);
    if (isRefusal(error)) this.state.set('refused');
    else if (this.state() === 'loading') this.state.set('shown');
  }
}

/**
 * Both names need 1 to 100 characters, limits included: 100 passes, 101 does not. Trimming is the
 * caller's job.
 */
function validNames(names: Pick<Category, 'name_es' | 'name_en'>): boolean {
  return [names.name_es, names.name_en].every((name) => name.length >= 1 && name.length <= CATEGORY_NAME_MAX);
}
