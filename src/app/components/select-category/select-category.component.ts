import { Component, inject, signal } from '@angular/core';
import { AlertController, ModalController, SearchbarCustomEvent } from '@ionic/angular/lazy';
import { addIcons } from 'ionicons';
import { addCircleOutline, close } from 'ionicons/icons';
import { NEW_CATEGORY_KEY } from '../../../../common/domain';
import { environment } from '../../../environments/environment';
import { Category, bySpanishName } from '../../models';
import { DbRecord, DbService } from '../../services/db.service';
import { cssUrl } from '../css-url';

/** The bundled picture of a proposed category, where the build names no stored one. */
export const BUNDLED_CATEGORY_IMAGE = 'assets/categories/other.svg';
export const SEARCH_DEBOUNCE_MS = 600;

export type CategoryRecord = DbRecord<Category>;

/** A category the user proposes by name; it is reviewed outside the app. */
export function proposedCategory(name: string, image: string = environment.defaultCategoryImage || BUNDLED_CATEGORY_IMAGE): CategoryRecord {
  return { key: NEW_CATEGORY_KEY, name_es: name, name_en: name, image };
}

/** The categories whose Spanish name holds the text, ignoring case but not accents. */
export function searchSpanishNames(categories: readonly CategoryRecord[], text: string): CategoryRecord[] {
  const wanted = text.toLowerCase();
  return categories.filter((category) => (category.name_es ?? '').toLowerCase().includes(wanted));
}

/**
 * The category picker: every category by its Spanish name, a search on those
 * names, and a proposal of a new one. Its texts are fixed Spanish texts.
 */
@Component({
  selector: 'app-select-category',
  templateUrl: 'select-category.component.html',
  styleUrls: ['select-category.component.scss'],
  standalone: false,
})
export class SelectCategoryComponent {
  private readonly db = inject(DbService);
  private readonly modalCtrl = inject(ModalController);
  private readonly alertCtrl = inject(AlertController);

  readonly categories_orig = signal<CategoryRecord[]>([]);
  readonly categories = signal<CategoryRecord[]>([]);
  readonly debounce = SEARCH_DEBOUNCE_MS;

  constructor() {
    addIcons({ addCircleOutline, close });
    void this.getCategories();
  }

  async getCategories(): Promise<void> {
    try {
      const sorted = bySpanishName(await this.db.getRealTimeDBListPromise<Category>('categories'));
      this.categories_orig.set(sorted);
      this.categories.set(sorted);
    } catch (error) {
      // The list stays empty; a proposal still works.
      console.log('The categories could not be read', error);
    }
  }

  searchCategory(event: Event): void {
    this.categories.set(searchSpanishNames(this.categories_orig(), (event as SearchbarCustomEvent).detail.value ?? ''));
  }

  selectCategory(category: CategoryRecord): void {
    void this.modalCtrl.dismiss(category);
  }

  cover(category: CategoryRecord): string {
    return cssUrl(category.image);
  }

  async presentAlert(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Crear una Categoría',
      message: 'Esta actividad entrará en revision por el equipo de QOVA',
      backdropDismiss: false,
      inputs: [
        { name: 'name', type: 'text', placeholder: 'Nombre de la categoría', attributes: { 'aria-label': 'Nombre de la categoría' } },
      ],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Guardar',
          handler: (values: { name?: string }) => {
            void this.modalCtrl.dismiss(proposedCategory(values.name ?? ''));
          },
        },
      ],
    });
    await alert.present();
  }

  close(): void {
    void this.modalCtrl.dismiss();
  }
}
