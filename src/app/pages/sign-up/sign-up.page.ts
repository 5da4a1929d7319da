import { Component, ElementRef, Injector, OnDestroy, OnInit, afterNextRender, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/lazy';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { AuthUser } from '../../services/backend/ports';
import { DbService } from '../../services/db.service';
import { firstField, focusWhenFree } from '../../services/focus';
import { UserService } from '../../services/user.service';
import { supportedLanguage } from '../../services/language';
import { UtilsService } from '../../services/utils.service';
import { NewUser, StepData, suggestUsername } from './new-user';
import { paths } from '../../../../common/paths';

export const SLIDE_COUNT = 4;
export const USERNAME_SLIDE = 2;
/** Length of one slide move. */
export const SLIDE_MOVE_MS = 400;
export const ACCOUNT_ROUTE = '/tabs/tabs/account';

/** The three registration failures, shown as they are in both languages. */
export const REGISTRATION_FAILURES = {
  auth: 'Creating creating auth...',
  upload: 'Uploading picture...',
  writes: 'Creating user...',
} as const;

class RegistrationFailure extends Error {
  constructor(
    readonly alertMessage: string,
    readonly reason: unknown,
  ) {
    super(alertMessage);
  }
}

/** Runs one registration step; its failure becomes the alert's message. */
async function step<T>(work: () => Promise<T>, alertMessage: string): Promise<T> {
  try {
    return await work();
  } catch (reason) {
    throw new RegistrationFailure(alertMessage, reason);
  }
}

function hasFacebookProvider(account: AuthUser): boolean {
  return account.providerData.some((provider) => provider.providerId === 'facebook.com');
}

function sameAddress(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && a.toLowerCase() === b.toLowerCase();
}

/**
 * The sign-up wizard: four locked slides on a track of our own, moved only by
 * the steps' results and the header's back button, then one registration.
 */
@Component({
  selector: 'app-sign-up',
  templateUrl: './sign-up.page.html',
  styleUrl: './sign-up.page.scss',
  standalone: false,
})
export class SignUpPage implements OnInit, OnDestroy {
  private readonly db = inject(DbService);
  private readonly userS = inject(UserService);
  private readonly utils = inject(UtilsService);
  private readonly nav = inject(NavController);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly injector = inject(Injector);

  readonly slides = Array.from({ length: SLIDE_COUNT }, (_, index) => index);
  /** The registration record; the personal step completes this very object. */
  newUser: NewUser = {};

  /** The slide the track shows or is moving to. */
  readonly activeIndex = signal(0);
  /** The slide settled on, read back once a move has ended. */
  readonly slidePosition = signal(0);
  /** True while a move animates; the slides stay inert meanwhile. */
  readonly moving = signal(false);

  readonly isFacebook = signal(false);
  uid_by_facebook = '';
  readonly sugestUser = signal('');
  /** The e-mail step's text, prefilled with the address of an account that has to finish. */
  readonly stepEmail = signal('');
  /** The signed-in account, if any: its own public entry is not "taken" for it. */
  readonly accountUid = signal<string | null>(null);

  private authState?: Subscription;
  private moveTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    addIcons({ chevronBack });
  }

  ngOnInit(): void {
    this.jumpTo(this.slidePosition());
    this.authState = this.userS.isAuth().subscribe((account) => this.onAuthState(account));
  }

  ngOnDestroy(): void {
    this.authState?.unsubscribe();
    clearTimeout(this.moveTimer);
  }

  /** The pager's filled share, in percent: 25, 50, 75 and 100 on the four slides. */
  customProgressBar(current: number, total: number): number {
    return (current / total) * 100;
  }

  slideNext(data: StepData): void {
    Object.assign(this.newUser, data);
    if (this.moving() || this.activeIndex() >= SLIDE_COUNT - 1) return;
    this.move(this.activeIndex() + 1, true);
  }

  prevSlide(): void {
    if (this.moving()) return;
    if (this.activeIndex() === 0) {
      void this.nav.navigateBack('/home');
      return;
    }
    this.move(this.activeIndex() - 1, false);
  }

  async registerUser(data: { user: NewUser }): Promise<void> {
    const user = data.user;
    const facebook = this.isFacebook();
    await this.utils.showLoading();
    try {
      const uid = await this.accountFor(user);
      const photoURL = await step(() => this.utils.uploadImgB64(paths.userPicture(uid), user.photoURL ?? ''), REGISTRATION_FAILURES.upload);
      await step(() => this.writeUser(uid, user, photoURL), REGISTRATION_FAILURES.writes);
    } catch (failure) {
      await this.utils.hideLoading();
      if (failure instanceof RegistrationFailure) console.warn(failure.alertMessage, failure.reason);
      const message = failure instanceof RegistrationFailure ? failure.alertMessage : REGISTRATION_FAILURES.writes;
      await this.utils.presentAlert('Error', message);
      return;
    }
    await this.utils.hideLoading();
    if (!facebook) this.userS.sendMailverification();
    await this.nav.navigateForward(ACCOUNT_ROUTE, { replaceUrl: true });
  }

  /**
   * The account to register: the Facebook one, the signed-in account that
   * already holds the typed address (a retry after a later step failed, or an
   * account sent back here to finish), or a new e-mail account.
   */
  private accountFor(user: NewUser): Promise<string> {
    if (this.isFacebook()) return Promise.resolve(this.uid_by_facebook);
    const current = this.userS.getCurrentUser();
    if (current && sameAddress(current.email, user.email)) return Promise.resolve(current.uid);
    return step(async () => (await this.userS.register(user.email ?? '', user.password ?? '')).user.uid, REGISTRATION_FAILURES.auth);
  }

  /**
   * The public entry first, holding the user name in the index in the same
   * update: when another account took the name meanwhile, the rules refuse
   * it and nothing else is written. Then the user document, its private
   * part (the address, which only the owner reads) and the account's profile.
   */
  private async writeUser(uid: string, user: NewUser, photoURL: string): Promise<void> {
    const email = user.email ? user.email : null;
    const displayName = user.displayName ?? '';
    const username = user.username ?? '';
    const document = {
      username,
      displayName,
      displayNameUpper: displayName.toUpperCase(),
      gender: user.gender ?? null,
      age: user.age ?? null,
      photoURL,
      // The backend words the new user's notifications in it.
      language: supportedLanguage(this.utils.getCurrentLang()),
    };
    // A null address leaves the child absent.
    const publicEntry: { [field: string]: string } = email ? { email, username } : { username };
    await this.db.updateRealTimeObject('/', { [paths.userPublic(uid)]: publicEntry, [paths.username(username)]: uid });
    await Promise.all([
      this.db.setDocument(paths.user(uid), document),
      this.db.setDocument(paths.userPrivate(uid), { email }),
      this.userS.updatePhotoURL(photoURL, displayName),
    ]);
  }

  private onAuthState(account: AuthUser | null): void {
    this.accountUid.set(account?.uid ?? null);
    if (!account) return;
    if (hasFacebookProvider(account)) {
      // A profile update re-reports the same account; it must not move the slides again.
      if (this.isFacebook() && this.uid_by_facebook === account.uid) return;
      this.isFacebook.set(true);
      this.uid_by_facebook = account.uid;
      this.sugestUser.set(suggestUsername(account.displayName));
      if (account.displayName) this.newUser.displayName = account.displayName;
      this.jumpTo(USERNAME_SLIDE);
      return;
    }
    // An e-mail account without its user document finishes here: offer its address.
    if (account.email && !this.stepEmail()) this.stepEmail.set(account.email);
  }

  /** Shows a slide at once, without animation. */
  private jumpTo(index: number): void {
    clearTimeout(this.moveTimer);
    this.moving.set(false);
    this.activeIndex.set(index);
    this.slidePosition.set(index);
    this.focusStep(index);
  }

  /**
   * Moves one slide with the animation. Forward, the position is read back
   * when the move has ended (so slide 3's step appears after it); back, at once.
   */
  private move(index: number, readBackAtEnd: boolean): void {
    this.moving.set(true);
    this.activeIndex.set(index);
    if (!readBackAtEnd) this.slidePosition.set(index);
    this.moveTimer = setTimeout(() => {
      this.slidePosition.set(this.activeIndex());
      this.moving.set(false);
      this.focusStep(this.activeIndex());
    }, SLIDE_MOVE_MS);
  }

  /**
   * The keyboard goes to the first field of the step that slid in, once the
   * slide is no longer inert. A sign-in that led here may still show its
   * loading overlay, which keeps the keyboard until it has closed.
   */
  private focusStep(index: number): void {
    afterNextRender(
      () =>
        void focusWhenFree(
          () => (this.slidePosition() === index ? firstField(this.slide(index)) : null),
          this.host.nativeElement.ownerDocument,
        ),
      { injector: this.injector },
    );
  }

  private slide(index: number): HTMLElement | null {
    return this.host.nativeElement.querySelector<HTMLElement>(`section[data-slide="${index}"]:not([inert])`);
  }
}
