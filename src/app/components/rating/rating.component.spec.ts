/*
 * Drives the rating dialog through its rendered template, with an in-memory backend behind it and
 * a stub in place of the modal controller. A click on a star sets the component's stars, and
 * `rating()` writes them under the activity's key and the signed-in uid, then shows the toast and
 * dismisses. The tests read the outcome at both ends: the rendered elements and the backend's
 * tree. Backend, stub, toast spy and fixture are built anew before each test, so failures and
 * calls don't carry over. Since changes don't render by themselves here, the tests call
 * `detectChanges()` before they read the page again.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/lazy';
import { MemoryBackend } from '../../services/backend/memory/testing';
import { configureScreen, textOf } from '../../services/backend/memory/screen-testing';
import { UtilsService } from '../../services/utils.service';
import { RATED, RatingComponent } from './rating.component';
import { RatingComponentModule } from './rating.module';

/**
 * `key` becomes part of the storage path and `user_id` is stored with the stars; `rating()`
 * returns without writing when `user_id` is missing.
 */
const activity = {
  key: 'a1',
  user_id: 'host',
  description: 'Surf at dawn on the north beach',
  userDetail: { photoURL: 'https://pics/host.jpg', username: 'bruno' },
};

describe('RatingComponent', () => {
  let backend: MemoryBackend;
  let fixture: ComponentFixture<RatingComponent>;
  let modal: { dismiss: ReturnType<typeof vi.fn> };
  let toast: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    backend = new MemoryBackend();
    // The uid is the last part of the path `rating/a1/me`; with no current user `rating()` stops
    // before the write.
    backend.signIn({ uid: 'me', email: 'me@example.com', emailVerified: true });
    // It must return a promise that settles, because `rating()` awaits the dismissal before it
    // clears `loading`.
    modal = { dismiss: vi.fn(async () => true) };
    configureScreen(RatingComponentModule, { backend, providers: [{ provide: ModalController, useValue: modal }] });
    // The spy sits on the same service instance the component injects, and replaces the toast so
    // that none opens during a test.
    toast = vi.spyOn(TestBed.inject(UtilsService), 'showToast').mockResolvedValue() as unknown as ReturnType<typeof vi.fn>;
    fixture = TestBed.createComponent(RatingComponent);
    // Set before the first `detectChanges()`, so the first render already shows this activity and
    // not the component's empty default.
    fixture.componentInstance.activity = activity;
    fixture.detectChanges();
  });

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const text = (selector: string): string => textOf(element().querySelector(selector));
  const stars = (): HTMLButtonElement[] => [...element().querySelectorAll<HTMLButtonElement>('button.star')];
  const lit = (): number => stars().filter((star) => star.classList.contains('lit')).length;
  const send = (): HTMLElement => element().querySelector('ion-button.send') as HTMLElement;
  const disabled = (): boolean => (send() as HTMLElement & { disabled: boolean }).disabled;
  // `n` counts from 1 as the stars do, while the list starts at 0: `press(3)` clicks index 2.
  const press = (n: number): void => {
    stars()[n - 1].click();
    fixture.detectChanges();
  };

  it('shows the fixed texts, the host and the activity from its input, with the send disabled at 0/5', () => {
    expect(text('.title')).toBe('CALIFICAR LA ACTIVIDAD');
    expect(element().querySelector('.host-picture')?.getAttribute('src')).toBe('https://pics/host.jpg');
    expect(text('.host-name')).toBe('bruno');
    expect(text('.description')).toBe('Surf at dawn on the north beach');
    expect(text('.score')).toBe('0/5');
    expect(text('.send')).toBe('Enviar Calificación');
    expect(disabled()).toBe(true);
    expect(stars().map((star) => star.getAttribute('aria-label'))).toEqual([
      '1 estrella',
      '2 estrellas',
      '3 estrellas',
      '4 estrellas',
      '5 estrellas',
    ]);
  });

  // The last press wins, also downwards: 3, 5, 1 ends at one star, so presses neither add up nor
  // keep the highest.
  it.each<[string, number[], number]>([
    ['the third star', [3], 3],
    ['the third, then the fifth', [3, 5], 5],
    ['the third, the fifth, then the first', [3, 5, 1], 1],
  ])('pressing %s leaves that many stars', (_case, presses, chosen) => {
    presses.forEach(press);
    expect(fixture.componentInstance.rate()).toBe(chosen);
    expect(text('.score')).toBe(`${chosen}/5`);
    expect(lit()).toBe(chosen);
    expect(disabled()).toBe(false);
  });

  // The lit number is the hovered star, or the chosen one while hovered is 0. Here 2 is chosen and
  // index 3 is the fourth star, so 4 light up while `rate` stays 2; leaving brings back 2. Neither
  // mouse event bubbles, so each is sent to the element meant to hear it.
  it('lights the stars up to the one under the pointer, then the chosen ones again', () => {
    press(2);
    stars()[3].dispatchEvent(new MouseEvent('mouseenter'));
    fixture.detectChanges();
    expect(lit()).toBe(4);
    expect(fixture.componentInstance.rate()).toBe(2);
    element().querySelector('.stars')!.dispatchEvent(new MouseEvent('mouseleave'));
    fixture.detectChanges();
    expect(lit()).toBe(2);
  });

  // From 0, one step right gives 1. Five more give 2, 3, 4, 5 and then 5 again, as 6 is cut to the
  // maximum; one step left gives 4, the star at index 3.
  it('moves the choice with the arrow keys, within one to five', () => {
    const group = element().querySelector('.stars')!;
    const key = (name: string): void => {
      group.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
      fixture.detectChanges();
    };
    key('ArrowRight');
    expect(fixture.componentInstance.rate()).toBe(1);
    ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight'].forEach(key);
    expect(fixture.componentInstance.rate()).toBe(5);
    key('ArrowLeft');
    expect(fixture.componentInstance.rate()).toBe(4);
    expect(stars()[3].getAttribute('aria-pressed')).toBe('true');
  });

  it('stores the stars with the server time and the host, shows the toast at the top and closes with "rate"', async () => {
    press(4);
    // Taken before the call as a lower bound for the stored time; both may fall in the same
    // millisecond, hence "or equal".
    const before = Date.now();
    await fixture.componentInstance.rating();
    const stored = backend.readTree('rating/a1/me') as { value: number; date: number; user_activity: string };
    expect(stored).toMatchObject({ value: 4, user_activity: 'host' });
    expect(stored.date).toBeGreaterThanOrEqual(before);
    expect(toast).toHaveBeenCalledWith('Calificación enviada', 'top', 3000);
    expect(modal.dismiss).toHaveBeenCalledWith(RATED);
    expect(fixture.componentInstance.loading()).toBe(false);
  });

  it('shows "Enviando..." while sending, and after a refused write stays open to send again', async () => {
    // The component logs a refused write, so this keeps the expected message out of the test
    // output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    backend.failOn('write', 'rating/', 'permission-denied');
    press(5);
    // Not awaited yet: `rating()` sets `loading` before its first wait, so the sending text can be
    // rendered and read while the write is pending.
    const sending = fixture.componentInstance.rating();
    fixture.detectChanges();
    expect(text('.send')).toBe('Enviando...');
    await sending;
    fixture.detectChanges();
    expect(backend.readTree('rating/a1/me')).toBeNull();
    expect(modal.dismiss).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    expect(text('.send')).toBe('Enviar Calificación');
    expect(fixture.componentInstance.rate()).toBe(5);

    // The second try sends the same five stars without a new press. It gets through only because
    // the failed one set `loading` back to false; otherwise the guard in `rating()` would return
    // at once.
    backend.clearFailures();
    await fixture.componentInstance.rating();
    expect(backend.readTree('rating/a1/me')).toMatchObject({ value: 5 });
    expect(modal.dismiss).toHaveBeenCalledWith(RATED);
  });

  // The constructor sets the flag and a destroy callback clears it, so the fixture is destroyed by
  // hand to see both states.
  it('announces itself to the back button while open', () => {
    const utils = TestBed.inject(UtilsService);
    expect(utils.openModal).toBe(true);
    fixture.destroy();
    expect(utils.openModal).toBe(false);
  });
});
