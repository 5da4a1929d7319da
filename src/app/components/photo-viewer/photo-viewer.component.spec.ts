/*
 * Tests the viewer component and the service that opens it, with `ModalController` replaced by a
 * stub. The stub's `create` resolves to an object whose `present` is a spy, so the tests can tell
 * a created modal from a presented one without showing a dialog. Spies are rebuilt before each
 * test, which keeps the call counts separate.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonicModule, ModalController } from '@ionic/angular/lazy';
import { provideTranslateService } from '@ngx-translate/core';
import { PhotoViewerComponent } from './photo-viewer.component';
import { PhotoViewerComponentModule } from './photo-viewer.module';
import { PhotoViewerService } from './photo-viewer.service';

describe('PhotoViewerComponent', () => {
  let fixture: ComponentFixture<PhotoViewerComponent>;
  let modal: { dismiss: ReturnType<typeof vi.fn>; create: ReturnType<typeof vi.fn> };
  let presented: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    presented = vi.fn(async () => undefined);
    modal = { dismiss: vi.fn(async () => true), create: vi.fn(async () => ({ present: presented })) };
    TestBed.configureTestingModule({
      imports: [IonicModule, PhotoViewerComponentModule],
      providers: [provideTranslateService(), { provide: ModalController, useValue: modal }],
    });
    fixture = TestBed.createComponent(PhotoViewerComponent);
  });

  it('shows the picture it was given and closes on the close button', () => {
    // The properties are assigned before the first change detection, as Ionic does with
    // `componentProps`.
    Object.assign(fixture.componentInstance, { src: 'https://pics/host.jpg', alt: 'host' });
    fixture.detectChanges();
    const img = (fixture.nativeElement as HTMLElement).querySelector('img.photo') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('https://pics/host.jpg');
    expect(img.alt).toBe('host');
    ((fixture.nativeElement as HTMLElement).querySelector('.close-viewer') as HTMLElement).click();
    // Empty parentheses demand a call without arguments, so closing hands no result back.
    expect(modal.dismiss).toHaveBeenCalledWith();
  });

  it.each([
    ['a picture', 'https://pics/a.jpg', 1],
    ['no address', '', 0],
    ['a missing address', undefined, 0],
  ])('the service opens the viewer for %s', async (_case, src, opened) => {
    await TestBed.inject(PhotoViewerService).show(src);
    expect(modal.create).toHaveBeenCalledTimes(opened);
    expect(presented).toHaveBeenCalledTimes(opened);
    // `opened` is both the expected count and the condition: with 0 there is no first call whose
    // options could be read.
    if (opened) expect(modal.create.mock.calls[0][0]).toMatchObject({ component: PhotoViewerComponent, componentProps: { src } });
  });
});
