import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/lazy';
import { addIcons } from 'ionicons';
import { close, locationOutline } from 'ionicons/icons';
import { MAX_ADDRESS_QUERY_LENGTH } from '../../../../common/places';
import { LatLng } from '../map-view/map-renderer';
import { CityRecord } from '../../models';
import { AddressFound, GeoPoint } from '../../services/backend/ports';
import { DbService } from '../../services/db.service';
import { AddressSearchOutcome, PlacesService } from '../../services/places.service';
import { UtilsService } from '../../services/utils.service';

export const MAP_ZOOM = 15;

/** What the keyboard and a screen reader are told of the map (the picker's texts are fixed Spanish texts). */
export const MAP_LABEL = 'Mapa. Las flechas mueven el mapa bajo la mira; Intro coloca el punto de encuentro.';

/** Why a look-up gave no town: the service failed, or nothing was found in reach of the point. */
export type LookupFailure = { err: 'error status' } | { err: 'error' };

/**
 * The meeting point on a map: a tap (or Enter at the keyboard's aim) moves the
 * marker, and an address found by the search moves it and the map there;
 * "Guardar" looks up the town of the marker and hands back the point with that
 * town's name and place id, the same id the city picker gives for the town.
 * Its own texts are fixed Spanish texts; the search's are translated.
 */
@Component({
  selector: 'app-select-map',
  templateUrl: 'select-map.component.html',
  styleUrls: ['select-map.component.scss'],
  standalone: false,
})
export class SelectMapComponent implements OnInit {
  private readonly db = inject(DbService);
  private readonly places = inject(PlacesService);
  private readonly utils = inject(UtilsService);
  private readonly modalCtrl = inject(ModalController);

  /** The starting point, given by the opener. */
  latLang: GeoPoint | null = null;

  readonly lat = signal(0);
  readonly lng = signal(0);
  readonly lat_marker = signal(0);
  readonly lng_marker = signal(0);
  readonly loading = signal(false);
  readonly zoom = MAP_ZOOM;
  readonly mapLabel = MAP_LABEL;
  readonly addressMax = MAX_ADDRESS_QUERY_LENGTH;
  readonly addressText = signal('');
  /** The last search's outcome; `idle` before any and after a choice. */
  readonly search = signal<AddressSearchOutcome | { kind: 'idle' }>({ kind: 'idle' });
  readonly addresses = computed(() => {
    const outcome = this.search();
    return outcome.kind === 'found' ? outcome.addresses : [];
  });
  private searching = 0;

  readonly center = computed<LatLng>(() => ({ lat: this.lat(), lng: this.lng() }));
  readonly marker = computed<LatLng>(() => ({ lat: this.lat_marker(), lng: this.lng_marker() }));

  constructor() {
    addIcons({ close, locationOutline });
  }

  ngOnInit(): void {
    if (!this.latLang) return;
    this.lat.set(this.latLang.latitude);
    this.lng.set(this.latLang.longitude);
    this.lat_marker.set(this.latLang.latitude);
    this.lng_marker.set(this.latLang.longitude);
  }

  /** The marker follows the tap; the map itself stays where it is. */
  mapClick(point: LatLng): void {
    this.lat_marker.set(point.lat);
    this.lng_marker.set(point.lng);
  }

  typeAddress(event: Event): void {
    this.addressText.set(((event as CustomEvent<{ value?: string | null }>).detail.value ?? '').slice(0, MAX_ADDRESS_QUERY_LENGTH));
  }

  clearAddress(): void {
    this.addressText.set('');
    this.search.set({ kind: 'idle' });
  }

  /**
   * Searches the typed address around the map's centre. Asked on Enter, not
   * while typing: the public search service allows one request a second.
   */
  async searchAddress(): Promise<void> {
    const text = this.addressText().trim();
    if (!text) return;
    const asked = ++this.searching;
    const outcome = await this.places.searchAddress(
      text,
      { latitude: this.lat(), longitude: this.lng() },
      this.utils.getCurrentLang() === 'es' ? 'es' : 'en',
    );
    // A newer search, or a choice, has taken its place.
    if (asked === this.searching) this.search.set(outcome);
  }

  /** The marker goes to the address, and the map with it so that it shows. */
  chooseAddress(address: AddressFound): void {
    this.searching++;
    this.search.set({ kind: 'idle' });
    this.addressText.set(address.label);
    this.lat.set(address.latitude);
    this.lng.set(address.longitude);
    this.mapClick({ lat: address.latitude, lng: address.longitude });
  }

  async selectMap(): Promise<void> {
    if (this.loading()) return;
    this.loading.set(true);
    // A tap during the look-up moves the marker, not the point being looked up.
    const point = this.marker();
    try {
      const city = await this.loadCity(point);
      this.loading.set(false);
      const result: CityRecord = { ...city, location: this.db.loadGeoPoint(point.lat, point.lng) };
      await this.modalCtrl.dismiss(result);
    } catch (failure) {
      this.loading.set(false);
      await this.utils.presentAlert('Error', JSON.stringify(failure));
    }
  }

  /** The town at the point; fails with a `LookupFailure`. */
  async loadCity(point: LatLng): Promise<{ city_name: string; place_id: string }> {
    let city;
    try {
      city = await this.places.cityAt(point.lat, point.lng);
    } catch (error) {
      console.log('The town could not be looked up', error);
      throw { err: 'error status' } satisfies LookupFailure;
    }
    if (!city) throw { err: 'error' } satisfies LookupFailure;
    return { city_name: city.city_name, place_id: city.place_id };
  }

  close(): void {
    void this.modalCtrl.dismiss();
  }
}
