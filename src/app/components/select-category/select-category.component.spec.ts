/*
 * Opens the category picker on a seeded in-memory backend and follows its three ways out: a tapped
 * category, the cross and a proposed new name. The component starts reading in its constructor, so
 * data and failures have to be in place before it is created. Modal and alert controllers are
 * fakes that record their calls; the tests take the alert's options from that record and run its
 * button handler themselves.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController, ModalController } from '@ionic/angular/lazy';
import { MemoryBackend } from '../../services/backend/memory/testing';
import { FakeOverlayController, configureScreen, fakeOverlayController } from '../../services/backend/memory/screen-testing';
import { FieldMap } from '../../services/backend/ports';
import { BUNDLED_CATEGORY_IMAGE, SelectCategoryComponent } from './select-category.component';
import { SelectCategoryComponentModule } from './select-category.module';

/**
 * Seeded out of order so that the sorting shows. `Ñoquis` tests the Spanish order: it belongs
 * after M and before S, while a plain comparison of character codes would put it behind `Zumba`.
 * Most English names differ from the Spanish ones, which lets the search tests tell the two apart.
 */
const CATEGORIES: Record<string, FieldMap> = {
  zumba: { name_es: 'Zumba', name_en: 'Zumba dance', image: 'z.svg' },
  music: { name_es: 'Música', name_en: 'Music', image: 'm.svg' },
  cinema: { name_es: 'Cine', name_en: 'Movies', image: 'c.svg' },
  hiking: { name_es: 'Senderismo', name_en: 'Hiking', image: 'h.svg' },
  eat: { name_es: 'Ñoquis', name_en: 'Gnocchi', image: 'n.svg' },
};

interface CategoryAlert {
  buttons: { text: string; role?: string; handler: (values: { name: string }) => void }[];
}

describe('SelectCategoryComponent', () => {
  let backend: MemoryBackend;
  let fixture: ComponentFixture<SelectCategoryComponent>;
  let modals: { dismiss: ReturnType<typeof vi.fn> };
  let alerts: FakeOverlayController<CategoryAlert>;

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const names = (): string[] => [...element().querySelectorAll('.tile .name')].map((name) => name.textContent?.trim() ?? '');

  async function open(fail = false): Promise<void> {
    backend = new MemoryBackend();
    backend.signIn({ uid: 'me', emailVerified: true });
    for (const [key, category] of Object.entries(CATEGORIES)) backend.seedTree(`categories/${key}`, category);
    // Must precede the creation of the component, whose constructor already sends the read.
    if (fail) backend.failOn('read', 'categories');
    modals = { dismiss: vi.fn(async () => true) };
    alerts = fakeOverlayController();
    configureScreen(SelectCategoryComponentModule, {
      backend,
      providers: [
        { provide: ModalController, useValue: modals },
        { provide: AlertController, useValue: alerts },
      ],
    });
    fixture = TestBed.createComponent(SelectCategoryComponent);
    // The constructor doesn't hand out the promise of its read. A zero timeout lets the pending
    // promise steps run first, so the list is filled, or its failure caught, before the render.
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
  }

  // Calls the handler directly, so the search bar's 600 ms debounce plays no part. The handler
  // reads only `detail.value`, which is all the fake event carries.
  const search = (value: string): void => {
    fixture.componentInstance.searchCategory({ detail: { value } } as unknown as Event);
    fixture.detectChanges();
  };

  it('lists every category by Spanish name in Spanish order, whatever the app language', async () => {
    await open();
    expect(names()).toEqual(['Cine', 'Música', 'Ñoquis', 'Senderismo', 'Zumba']);
  });

  // Both sides are lowercased but accents are kept: `sic` is found in `música`, `musica` is not.
  // For the same reason `n` finds `Cine` and `Senderismo` but not `Ñoquis`, since ñ is a different
  // letter.
  it.each([
    ['part of a Spanish name, any case', 'SIC', ['Música']],
    ['a name without its accent', 'musica', []],
    ['an English name', 'movies', []],
    ['a letter many names hold', 'n', ['Cine', 'Senderismo']],
    ['nothing', '', ['Cine', 'Música', 'Ñoquis', 'Senderismo', 'Zumba']],
  ])('searching %s', async (_case, text, found) => {
    await open();
    search(text);
    expect(names()).toEqual(found);
  });

  it('closes with the tapped category, and with nothing from the cross', async () => {
    await open();
    // Index 1 is `Música`, counted in the sorted list and not in the order of seeding.
    element().querySelectorAll<HTMLElement>('.tile')[1].click();
    expect(modals.dismiss).toHaveBeenCalledWith({ key: 'music', ...CATEGORIES['music'] });
    (element().querySelector('ion-button.close') as HTMLElement).click();
    // The stub has already recorded the dismissal with the category, so only the last call tells
    // what the cross did.
    expect(modals.dismiss).toHaveBeenLastCalledWith();
  });

  // The failed read is caught in the component and leaves the list empty; the alert doesn't depend
  // on it.
  it('offers the proposal alert, which a tap outside cannot close, even when the list failed to load', async () => {
    await open(true);
    expect(names()).toEqual([]);
    await fixture.componentInstance.presentAlert();
    const options = alerts.create.mock.calls[0][0];
    expect(options).toMatchObject({
      header: 'Crear una Categoría',
      backdropDismiss: false,
      inputs: [{ name: 'name', placeholder: 'Nombre de la categoría' }],
    });
    expect(options.buttons.map((button) => button.text)).toEqual(['Cancelar', 'Guardar']);
    expect(options.buttons[0].role).toBe('cancel');
  });

  it.each([
    ['a typed name', 'Ajedrez'],
    ['an empty name', ''],
  ])('"Guardar" with %s closes with a proposed category', async (_case, name) => {
    await open();
    await fixture.componentInstance.presentAlert();
    // Index 1 is "Guardar". Its handler is run by hand with the values an alert would pass, keyed
    // by the input's name.
    alerts.create.mock.calls[0][0].buttons[1].handler({ name });
    // The one typed name fills both languages, and an empty name is passed on as it is. The
    // bundled picture is expected only as long as `environment.defaultCategoryImage` is empty,
    // because a configured one takes precedence.
    expect(modals.dismiss).toHaveBeenCalledWith({ key: 'newCategory', name_es: name, name_en: name, image: BUNDLED_CATEGORY_IMAGE });
  });
});
