/*
 * Checks what the guard answers for combinations of account and profile document: `true` lets the
 * screen show, a RedirectCommand sends the user on. The cases build their injector through
 * `guardFor`, whose stubbed UserService hands the guard one account and one profile answer, so no
 * backend takes part.
 */
import { TestBed } from '@angular/core/testing';
import { RedirectCommand, Router, provideRouter } from '@angular/router';
import { of } from 'rxjs';
import { AuthUser } from './services/backend/ports';
import { UserService } from './services/user.service';
import { SignedOutGuard } from './signed-out.guard';

const ACCOUNT: AuthUser = {
  uid: 'u1',
  email: 'ana@example.com',
  emailVerified: true,
  displayName: 'Ana',
  photoURL: null,
  providerData: [{ providerId: 'password' }],
};

describe('SignedOutGuard', () => {
  // `userInfo` is a function, not a promise, so the rejection of the unreadable case comes into
  // being only when the guard awaits it.
  function guardFor(account: AuthUser | null, userInfo: () => Promise<object>): { guard: SignedOutGuard; router: Router } {
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: UserService, useValue: { isAuth: () => of(account), getUserInfo: vi.fn(userInfo) } }],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    return { guard: TestBed.inject(SignedOutGuard), router: TestBed.inject(Router) };
  }

  afterEach(() => vi.restoreAllMocks());

  // A record with just `key` counts as no profile; the redirect test below differs by adding
  // `username`.
  it.each<[string, AuthUser | null, () => Promise<object>]>([
    ['signed out', null, async () => ({})],
    ['signed in without a profile yet', ACCOUNT, async () => ({ key: 'u1' })],
    ['signed in, the profile unreadable', ACCOUNT, async () => Promise.reject(new Error('offline'))],
  ])('shows the screen when %s', async (_case, account, userInfo) => {
    const { guard } = guardFor(account, userInfo);
    expect(await guard.canActivate()).toBe(true);
  });

  it('sends a signed-in user with a profile to the feed, in place of the screen', async () => {
    const { guard, router } = guardFor(ACCOUNT, async () => ({ key: 'u1', username: 'ana' }));
    const result = await guard.canActivate();
    expect(result).toBeInstanceOf(RedirectCommand);
    const redirect = result as RedirectCommand;
    expect(router.serializeUrl(redirect.redirectTo)).toBe('/tabs/tabs/feed');
    // With `replaceUrl` the feed takes over the history entry, so going back does not return to
    // the screen.
    expect(redirect.navigationBehaviorOptions?.replaceUrl).toBe(true);
  });
});
