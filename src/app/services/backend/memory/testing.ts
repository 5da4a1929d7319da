import { ENVIRONMENT_INITIALIZER, PendingTasks, Provider, inject } from '@angular/core';
import { BACKEND } from '../backend.token';
import { BackendHolder } from '../backend.provider';
import { Timestamp } from '../ports';
import { MemoryBackend } from './memory-backend';
import { StoreTimestamp } from '../../../../../common/values';

export { MemoryBackend } from './memory-backend';
export { FIXTURE_PLACES, type FixturePlace } from './memory-places';
export type { SentMail } from './memory-auth';
export type { Upload } from './memory-files';

/**
 * Runs the real `DbService`, `UserService` and `UtilsService` on an in-memory
 * backend in `TestBed`: `providers: [...provideMemoryBackend(backend)]`.
 */
export function provideMemoryBackend(backend: MemoryBackend = new MemoryBackend()): Provider[] {
  return [
    { provide: BACKEND, useValue: backend },
    { provide: BackendHolder, useValue: { backend } },
    {
      // `fixture.whenStable()` waits for the first answers of the reads a screen opened.
      provide: ENVIRONMENT_INITIALIZER,
      multi: true,
      useValue: () => {
        const tasks = inject(PendingTasks);
        backend.trackPendingWork(() => tasks.add());
      },
    },
  ];
}

/** A store time value for fixtures. */
export function stamp(date: Date): Timestamp {
  return StoreTimestamp.fromMillis(date.getTime());
}

export const HOUR = 3_600_000;

export function hoursFromNow(hours: number): Timestamp {
  return stamp(new Date(Date.now() + hours * HOUR));
}
