/*
 * Tests the splash page in two ways: through the app's real route table, which proves its path and
 * the logo's attributes, and as a bare component, where closing depends on an `ion-modal` ancestor
 * in the DOM. The dialog case builds that ancestor by hand, so no modal controller is needed.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { routes } from '../app-routing.module';
import { SplashPage } from './splash.page';
import { SplashPageModule } from './splash.module';

describe('SplashPage', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      imports: [SplashPageModule],
      providers: [provideRouter(routes)],
    });
  });

  function logo(host: HTMLElement): HTMLImageElement {
    const image = host.querySelector<HTMLImageElement>('img.logo');
    if (!image) throw new Error('no logo on the splash page');
    return image;
  }

  it('opens at its path of the route table and shows the logo at 100 by 100', async () => {
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/splash', SplashPage);
    const image = logo(harness.routeNativeElement as HTMLElement);
    expect(image.getAttribute('src')).toBe('assets/qova.png');
    expect([image.getAttribute('width'), image.getAttribute('height')]).toEqual(['100', '100']);
  });

  it('a tap closes the page when it is shown as a dialog', async () => {
    const fixture = TestBed.createComponent(SplashPage);
    fixture.detectChanges();
    const modal = document.createElement('ion-modal') as HTMLIonModalElement;
    const dismiss = vi.fn(async () => true);
    Object.assign(modal, { dismiss });
    // Moves the host element under the modal: `closeModal` searches upwards with `closest`, and
    // without this ancestor the tap would find nothing to dismiss.
    modal.appendChild(fixture.nativeElement as HTMLElement);
    document.body.appendChild(modal);

    logo(fixture.nativeElement as HTMLElement).click();
    await fixture.whenStable();

    expect(dismiss).toHaveBeenCalledTimes(1);
    // TestBed did not create this element, so the test takes it out of the body itself.
    modal.remove();
  });

  it('a tap on its own route leaves the page in place', async () => {
    const fixture = TestBed.createComponent(SplashPage);
    fixture.detectChanges();
    await expect(fixture.componentInstance.closeModal()).resolves.toBeUndefined();
  });
});
