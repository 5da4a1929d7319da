/*
 * Runs the real `BlockService` on an in-memory backend and checks storing, lifting and listing
 * blocks, the refused ids, and the empty list given when nobody is signed in or the read fails.
 * Each test calls `setUp` itself, because the sign-in state it starts from differs.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { MemoryBackend, provideMemoryBackend, stamp } from './backend/memory/testing';
import { BlockService } from './block.service';

describe('BlockService', () => {
  let backend: MemoryBackend;
  let blocks: BlockService;

  function setUp(signedIn = true): void {
    backend = new MemoryBackend();
    if (signedIn) backend.signIn({ uid: 'me' });
    TestBed.configureTestingModule({ providers: [provideTranslateService(), ...provideMemoryBackend(backend)] });
    blocks = TestBed.inject(BlockService);
  }

  it('stores a block at the server time, keeps one when blocking twice, and lifts it', async () => {
    setUp();
    await blocks.block('bo');
    await blocks.block('bo');
    // The date is the backend's own time, so only its presence is checked; `isBlocked` relies on
    // that same field.
    expect(backend.readDoc('users/me/blocked/bo')).toEqual({ date: expect.anything() });
    expect(await blocks.isBlocked('bo')).toBe(true);
    expect([...(await blocks.blockedIds())]).toEqual(['bo']);
    await blocks.unblock('bo');
    expect(await blocks.isBlocked('bo')).toBe(false);
    expect(await blocks.blockedIds()).toEqual(new Set());
  });

  it.each([
    ['oneself', 'me'],
    ['an empty id', ''],
  ])('refuses to block %s and writes nothing', async (_what, uid) => {
    setUp();
    // The refusal arrives as a rejected promise, not as a synchronous throw, so callers can handle
    // it like a failed write.
    await expect(blocks.block(uid)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(backend.readDoc('users/me/blocked/me')).toBeNull();
  });

  it('lists nobody when signed out or when the list cannot be read', async () => {
    setUp(false);
    expect(await blocks.blockedIds()).toEqual(new Set());
    // The same service instance serves both halves, as the current uid is looked up on each call.
    // The seeded block makes the empty set below prove that the failed read was caught, not that
    // the list was empty.
    backend.signIn({ uid: 'me' });
    backend.seedDoc('users/me/blocked/bo', { date: stamp(new Date()) });
    backend.failOn('read', 'users/me/blocked');
    expect(await blocks.blockedIds()).toEqual(new Set());
  });
});
