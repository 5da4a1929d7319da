import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/** The app-wide events and the value each carries. */
export interface AppEvents {
  /** The account screen saw the e-mail address verified. */
  email_verified: true;
  /** An ended activity was rated. */
  rated: true;
}
export type AppEventName = keyof AppEvents;

/** A small event bus: only listeners subscribed at the time of a publish hear it. */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly subjects: { [K in AppEventName]: Subject<AppEvents[K]> } = {
    email_verified: new Subject<true>(),
    rated: new Subject<true>(),
  };

  publish<K extends AppEventName>(name: K, value: AppEvents[K]): void {
    this.subjects[name].next(value);
  }

  on<K extends AppEventName>(name: K): Observable<AppEvents[K]> {
    return this.subjects[name].asObservable();
  }
}
