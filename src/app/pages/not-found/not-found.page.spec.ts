/*
 * Renders the not-found page through its own module against an in-memory backend and reads the
 * result from the DOM. Both tests start with `open`, which builds the backend, the navigation stub
 * and the fixture afresh for the wanted sign-in state. The exported addresses are used for the
 * expectations, so the tests follow the page if they change.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';
import { MemoryBackend } from '../../services/backend/memory/testing';
import { configureScreen, textOf } from '../../services/backend/memory/screen-testing';
import { FEED_URL, NotFoundPage, WELCOME_URL } from './not-found.page';
import { NotFoundPageModule } from './not-found.module';

describe('NotFoundPage', () => {
  let backend: MemoryBackend;
  let nav: { navigateRoot: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<NotFoundPage>;

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const text = (selector: string): string => textOf(element().querySelector(selector));

  function open(signedIn: boolean): void {
    backend = new MemoryBackend();
    // Must come before the component is created, because the page takes the current user as its
    // first value.
    if (signedIn) backend.signIn({ uid: 'me', emailVerified: true });
    // Returns a promise because `leave` chains a catch on the result.
    nav = { navigateRoot: vi.fn(async () => true) };
    configureScreen(NotFoundPageModule, { backend, providers: [{ provide: NavController, useValue: nav }] });
    const translate = TestBed.inject(TranslateService);
    // With real texts in place the tests compare labels, not translation keys.
    translate.setTranslation('en', {
      PAGE_NOT_FOUND: 'This page does not exist',
      PAGE_NOT_FOUND_DESCRIPTION: 'The link may be wrong.',
      GO_TO_FEED: 'Go to activities',
      GO_TO_WELCOME: 'Go to the start',
    });
    translate.use('en');
    fixture = TestBed.createComponent(NotFoundPage);
    fixture.detectChanges();
  }

  it.each([
    ['signed in', true, 'Go to activities', FEED_URL],
    ['signed out', false, 'Go to the start', WELCOME_URL],
  ])('%s, it shows the empty-state block and leads back to the right screen', (_case, signedIn, label, url) => {
    open(signedIn);
    expect(text('empty-state .title')).toBe('This page does not exist');
    expect(text('empty-state .description')).toBe('The link may be wrong.');
    expect(text('ion-button.leave')).toBe(label);
    (element().querySelector('ion-button.leave') as HTMLElement).click();
    expect(nav.navigateRoot).toHaveBeenCalledWith(url);
  });

  it('follows a sign-out while shown', () => {
    open(true);
    backend.signOut();
    // The account signal has changed by now, but the label follows only with change detection.
    fixture.detectChanges();
    expect(text('ion-button.leave')).toBe('Go to the start');
  });
});
