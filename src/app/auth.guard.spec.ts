/*
 * Checks the guard's answers twice over: by calling canActivate directly, and once through a real
 * navigation. In the direct tests a Subject stands for the sign-in state and a mock for the user
 * document, so each test starts the guard, then emits an account or null, then awaits the answer.
 * The order matters, because the Subject does not replay what it emitted before the guard
 * subscribed.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RedirectCommand, Router, RouterStateSnapshot, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { Subject, of } from 'rxjs';
import { AuthGuard } from './auth.guard';
import { AfterSignInService } from './services/after-sign-in.service';
import { AuthUser } from './services/backend/ports';
import { UserService } from './services/user.service';
import { UtilsService } from './services/utils.service';

const ACCOUNT: AuthUser = {
  uid: 'u1',
  email: 'ana@example.com',
  emailVerified: true,
  displayName: 'Ana',
  photoURL: null,
  providerData: [{ providerId: 'password' }],
};

describe('AuthGuard', () => {
  let state$: Subject<AuthUser | null>;
  let getUserInfo: ReturnType<typeof vi.fn>;
  let guard: AuthGuard;
  let router: Router;
  let showToast: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // canActivate runs up to its first await as soon as it is called, so it has already subscribed
    // by the time a test calls next.
    state$ = new Subject<AuthUser | null>();
    getUserInfo = vi.fn();
    showToast = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: UserService, useValue: { isAuth: () => state$, getUserInfo } },
        { provide: UtilsService, useValue: { showToast } },
      ],
    });
    guard = TestBed.inject(AuthGuard);
    router = TestBed.inject(Router);
    // The guard logs each failed profile read; this keeps those expected messages out of the test
    // output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  const answer = () => guard.canActivate();

  // Flattens a redirect into plain values for toEqual; a command without navigation options counts
  // as replaceUrl false.
  function redirect(result: boolean | RedirectCommand): { url: string; replaceUrl: boolean } | boolean {
    if (typeof result === 'boolean') return result;
    return { url: router.serializeUrl(result.redirectTo), replaceUrl: result.navigationBehaviorOptions?.replaceUrl ?? false };
  }

  it('waits for the first sign-in state before answering', async () => {
    let settled = false;
    const pending = answer().then((result) => ((settled = true), result));
    // A timer fires after all pending promise callbacks, so a guard that answered early would have
    // set `settled` by now.
    await new Promise((resolve) => setTimeout(resolve));
    expect(settled).toBe(false);
    state$.next(null);
    await pending;
    expect(settled).toBe(true);
  });

  it('remembers where a signed-out user was going, for after the sign-in', async () => {
    const pending = guard.canActivate(undefined, { url: '/activity-detail/a1' } as RouterStateSnapshot);
    state$.next(null);
    expect(redirect(await pending)).toEqual({ url: '/home', replaceUrl: true });
    // The argument differs from the remembered URL, so getting the activity's path back proves
    // that the guard stored it.
    expect(TestBed.inject(AfterSignInService).take('/tabs/tabs/feed')).toBe('/activity-detail/a1');
  });

  it('sends a signed-out user to the welcome screen, replacing the history entry', async () => {
    const pending = answer();
    state$.next(null);
    expect(redirect(await pending)).toEqual({ url: '/home', replaceUrl: true });
    // Without an account the guard returns before it reads any document.
    expect(getUserInfo).not.toHaveBeenCalled();
  });

  it('admits a signed-in user whose document holds a profile', async () => {
    getUserInfo.mockResolvedValue({ key: 'u1', displayName: 'Ana', username: 'ana' });
    const pending = answer();
    state$.next(ACCOUNT);
    expect(await pending).toBe(true);
  });

  it('sends a signed-in user without a user document to the sign-up wizard', async () => {
    // hasProfile ignores `key`, so a record with nothing else counts as no profile.
    getUserInfo.mockResolvedValue({ key: 'u1' });
    const pending = answer();
    state$.next(ACCOUNT);
    expect(redirect(await pending)).toEqual({ url: '/sign-up', replaceUrl: false });
  });

  // Columns: description, whether the router has navigated before, error code, admitted or not,
  // and the toast text. Only the pair of an earlier navigation and 'unavailable' is refused.
  it.each([
    ['the first screen of a start without a connection', false, 'unavailable', true, null],
    ['the first screen of a start when refused', false, 'permission-denied', true, null],
    ['a tap in the app without a connection', true, 'unavailable', false, 'NO_CONNECTION_RETRY'],
    ['a tap in the app when refused', true, 'permission-denied', true, null],
  ])('when the profile cannot be read on %s, it admits: %s', async (_case, navigated, code, admitted, toast) => {
    // No navigation runs in these tests, so the flag the guard reads is set by hand.
    router.navigated = navigated;
    getUserInfo.mockRejectedValue(Object.assign(new Error(code), { code }));
    const pending = answer();
    state$.next(ACCOUNT);
    expect(await pending).toBe(admitted);
    // Comparing the whole list of texts also proves that the admitted cases show no toast.
    expect(showToast.mock.calls.map(([text]) => text)).toEqual(toast ? [toast] : []);
  });

  it('answers once and stops listening to the sign-in state', async () => {
    const pending = answer();
    state$.next(null);
    await pending;
    // firstValueFrom unsubscribes after the first value; a guard that kept listening would leave
    // one subscription behind per navigation.
    expect(state$.observed).toBe(false);
  });
});

@Component({ template: 'screen', standalone: true })
class BlankScreen {}

describe('AuthGuard on a route', () => {
  // The path runs from '' to 'tabs' by the route's redirect, then from the guard to '/home'. Here
  // of(null) emits on subscription, so nothing has to be pushed by hand.
  it('opening the root while signed out ends on the welcome screen', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: '', redirectTo: 'tabs', pathMatch: 'full' },
          { path: 'tabs', canActivate: [AuthGuard], component: BlankScreen },
          { path: 'home', component: BlankScreen },
        ]),
        { provide: UserService, useValue: { isAuth: () => of(null), getUserInfo: vi.fn() } },
        { provide: UtilsService, useValue: { showToast: vi.fn() } },
      ],
    });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/');
    expect(TestBed.inject(Router).url).toBe('/home');
  });
});
