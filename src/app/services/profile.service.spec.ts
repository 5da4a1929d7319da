/*
 * Runs ProfileService on an in-memory backend seeded with one account, and tests the user-name
 * check as a plain function. The address tests bring the account into a chosen state, call
 * `syncEmail`, then read the private document and the public entry back, because the returned flag
 * alone would not show what was written.
 */
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import { provideTranslateService } from '@ngx-translate/core';
import { MemoryBackend, provideMemoryBackend } from './backend/memory/testing';
import { UserDoc } from '../models';
import { DbRecord } from './db.service';
import { ProfileService, usernameProblem } from './profile.service';

const stored = { key: 'me', email: 'me@example.com', username: 'me_1', displayName: 'Me' } as DbRecord<UserDoc>;

describe('ProfileService', () => {
  let backend: MemoryBackend;
  let profiles: ProfileService;

  beforeEach(() => {
    backend = new MemoryBackend();
    backend.signIn({ uid: 'me', email: 'me@example.com', emailVerified: true });
    // The address is seeded in the private part and the public entry but not here, matching where
    // `syncEmail` writes it.
    backend.seedDoc('users/me', { username: 'me_1', displayName: 'Me' });
    backend.seedDoc('users/me/private/details', { email: 'me@example.com', notificationTokens: { t1: true } });
    backend.seedTree('users_public/me', { email: 'me@example.com', username: 'me_1' });
    TestBed.configureTestingModule({ imports: [IonicModule], providers: [provideTranslateService(), ...provideMemoryBackend(backend)] });
    profiles = TestBed.inject(ProfileService);
  });

  describe('bringing the stored address up to date at start', () => {
    it('copies the address of a followed change link into the private part and the public entry', async () => {
      // The order matters: the request sets `pendingEmail`, the account change plays the followed
      // link, and the reload hands over the account with its new address. That differs from the
      // one in `stored`, so the copies are written and the matching `pendingEmail` is cleared.
      await profiles.requestEmailChange('me.new@example.com');
      backend.auth.changeAccount('me', { email: 'me.new@example.com', emailVerified: true });
      const account = await backend.auth.reload();
      expect(await profiles.syncEmail(stored, account)).toBe(true);
      // The rest of the private part stays.
      expect(backend.readDoc('users/me/private/details')).toEqual({ email: 'me.new@example.com', notificationTokens: { t1: true } });
      expect(backend.readDoc('users/me')).not.toHaveProperty('email');
      expect(backend.readTree('users_public/me')).toEqual({ email: 'me.new@example.com', username: 'me_1' });
      expect(profiles.pendingEmail).toBeNull();
    });

    // Each row stops at a different guard: in the first the account's address equals the stored
    // one; in the second it differs, but no provider is `password`.
    it.each([
      ['a link not followed yet', 'password', 'me@example.com'],
      ['a Facebook account, which keeps the stored address', 'facebook.com', 'fb@example.com'],
    ])('writes nothing for %s', async (_case, providerId, accountEmail) => {
      backend.signIn({ uid: 'me', email: accountEmail, emailVerified: true, providerData: [{ providerId }] });
      expect(await profiles.syncEmail(stored, backend.auth.currentUser())).toBe(false);
      expect(backend.readDoc('users/me/private/details')?.['email']).toBe('me@example.com');
      expect(backend.readTree('users_public/me/email')).toBe('me@example.com');
    });
  });

  // Characters are checked before length, so "an" passes the first check and fails only the
  // second.
  it.each([
    ['letters, digits and underscores', 'ana_2', null],
    ['a blank', 'ana 2', 'username-chars'],
    ['an accent', 'añá', 'username-chars'],
    ['two characters', 'an', 'username-length'],
    ['21 characters', 'a'.repeat(21), 'username-length'],
  ])('a user name of %s', (_case, name, problem) => {
    expect(usernameProblem(name)).toBe(problem);
  });
});
