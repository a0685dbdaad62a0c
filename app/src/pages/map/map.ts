import {
  type AfterViewInit,
  ChangeDetectorRef,
  Component,
  type ElementRef,
  Injector,
  NgZone,
  type OnDestroy,
  type OnInit,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { MenuController } from '@ionic/angular/menu-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import {
  add,
  layersOutline,
  locateOutline,
  mapOutline,
  menuOutline,
  navigateCircleOutline,
  remove,
  searchOutline,
} from 'ionicons/icons';
import { AppConfig } from '../../app/app.config';
import type { InputTip } from '../../app/models';
import { Cenc } from '../../providers/cenc/cenc';
import { DeviceZoning } from '../../providers/device-zoning/device-zoning';
import { Events } from '../../providers/events/events';
import { Geocoder } from '../../providers/geocoder/geocoder';
import { Nav } from '../../providers/nav/nav';
import { CLOCK } from '../../providers/platform/clock';
import { tipFlight, tipNaming, tipPosition } from './place-goto';
import { POSITION_SERVICE } from '../../providers/platform/geolocation';
import { PLATFORM_INFO } from '../../providers/platform/platform-info';
import { Seismogram } from '../../providers/seismogram/seismogram';
import { Settings } from '../../providers/settings/settings';
import { ENTER_KEY, Storage } from '../../providers/storage/storage';
import { type LoadingHandle, Ui } from '../../providers/ui/ui';
import { ZoningSearch } from '../../providers/zoning-search/zoning-search';
import { gcj02_To_wgs84 } from './coords';
import { EqDetail } from './eq-detail';
import { EqDetailComponent } from './eq-detail/eq-detail';
import { EQ_PANEL_HEIGHT, EqFeed } from './eq-feed';
import { EqPanelComponent } from './eq-panel/eq-panel';
import { OverlayLegendComponent } from './overlay-legend/overlay-legend';
import { InfoPanelComponent } from './info-panel/info-panel';
import { MapLayers } from './layer-state';
import { Lookup } from './lookup';
import { ZoningPicker } from './zoning-picker/zoning-picker';
import { ZoningPickerComponent } from './zoning-picker/zoning-picker.component';
import type { MapView } from './map-view';
import { MAP_VIEW_FACTORY } from './map-view-factory';
import { desktopLayout } from '../../app/layout';
import { environment } from '../../environments/environment';
import { BasemapArchivesLoader } from './basemap-archives';
import { NO_ARCHIVES, basemapStyle, builtInZoomLimit, mapMaxZoom } from './map-style';
import { DeepZoomHint } from './deep-zoom-hint';
import { guestNotice, MAP_FAILED_TEXT, USER_NOTICE_HEADER, USER_NOTICE_TEXT } from './notices';
import { parseTypedCoordinates } from './picked-point';
import { explainLocked } from './locked';
import { Positioning } from './positioning';
import { TimerSet } from './timer-set';

/** Where the map opens: central Beijing. */
export const MAP_CENTER: [number, number] = [116.3974589, 39.9388838];
export const MAP_ZOOM = 10;

export const BAD_COORDINATES_TEXT = '请正确填写经纬度信息！';
/** A chosen place suggestion is marked this long after the place search has started to leave. */
const PLACE_GOTO_DELAY_MS = 500;

/**
 * The main screen: the map of China, the floating search bar and buttons, and the panels that
 * slide in from the bottom. The class is glue: the look-up flow (`Lookup`), the feed, the
 * position and the division picker are controllers beside it, with their dependencies handed in;
 * conversions, record building and the notices live in modules beside it.
 */
@Component({
  selector: 'page-map',
  templateUrl: './map.html',
  styleUrls: ['./map.scss'],
  imports: [
    IonContent,
    IonButton,
    IonIcon,
    InfoPanelComponent,
    ZoningPickerComponent,
    EqPanelComponent,
    EqDetailComponent,
    OverlayLegendComponent,
  ],
})
export class MapPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly config = inject(AppConfig);
  private readonly events = inject(Events);
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);
  private readonly storage = inject(Storage);
  private readonly clock = inject(CLOCK);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly menu = inject(MenuController);
  private readonly geocoder = inject(Geocoder);
  private readonly settings = inject(Settings);
  private readonly seismogram = inject(Seismogram);
  private readonly zoningSearch = inject(ZoningSearch);
  private readonly mapViews = inject(MAP_VIEW_FACTORY);
  private readonly archives = inject(BasemapArchivesLoader);
  // Absent where the screen is made without its view (its unit tests).
  private readonly changes = inject(ChangeDetectorRef, { optional: true });
  /** Shown beside the screen above it (desktop layout): checked after each turn of the app. */
  private liveBeside = false;
  private readonly zone = inject(NgZone);
  private readonly positions = inject(POSITION_SERVICE);
  private readonly injector = inject(Injector);
  private readonly cenc = inject(Cenc);
  private readonly deviceZoning = inject(DeviceZoning);

  /** The phone's position, the pulsing dot and the two animated icons. */
  readonly positioning = new Positioning({
    positions: this.positions,
    now: () => this.clock.now(),
    toast: (message) => this.showToast(message),
    map: () => this.gmap(),
  });

  /** The base map in use and the one overlay over it, for the screen's life. */
  readonly layers = new MapLayers();

  /** The national earthquake feed: list panel and map layer. */
  readonly eqFeed = new EqFeed({
    map: () => this.gmap(),
    layers: this.layers,
    getRecentEQList: (query) => this.cenc.getRecentEQList(query),
    loading: (message) => this.showLoading(message),
    toast: (message) => this.showToast(message),
    setTimeout: (callback, ms) => this.clock.setTimeout(callback, ms),
    clearTimeout: (handle) => this.clock.clearTimeout(handle),
    toggleFabs: (show) => this.toggleFabs(show),
    dismissPopover: () => this.dismissPopover(),
    currentPosition: () => this.positioning.currentPosition,
    stretchedHeight: () => this.stretchedPanelHeight(),
  });

  /** The detail card of one event with its warning-time rings. */
  readonly eqDetail = new EqDetail({
    map: () => this.gmap(),
    currentPosition: () => this.positioning.currentPosition,
    setTimeout: (callback, ms) => this.clock.setTimeout(callback, ms),
    clearTimeout: (handle) => this.clock.clearTimeout(handle),
    isStretch: () => this.eqFeed.isStretch,
    unstretch: () => this.eqFeed.unstretch(),
    setPulsingColor: (color) => {
      this.positioning.epicentreColours.pulsingColor = color;
    },
  });

  /** Pick → address → query → results: the picked point, its information panel and markers. */
  readonly lookup = new Lookup({
    map: () => this.gmap(),
    regeo: (lat, lng) => this.geocoder.regeo(lat, lng),
    geo: (address) => this.geocoder.geo(address),
    queryZoning: (body) => this.zoningSearch.queryPoint(body),
    device: this.deviceZoning,
    settings: async () => {
      await this.settings.load();
      return this.settings.allSettings();
    },
    tables: (pga, tg) => this.seismogram.tables(pga, tg),
    openResults: (params) => this.nav.push('content', { ...params }),
    preloadResults: () => void import('../content/content').catch(() => undefined),
    isIos: () => this.platform.isIos(),
    account: () => this.config.account,
    loading: (message) => this.showLoading(message),
    toast: (message) => this.showToast(message),
    setTimeout: (callback, ms) => this.clock.setTimeout(callback, ms),
    clearTimeout: (handle) => this.clock.clearTimeout(handle),
  });

  /** The division picker, its state kept for the life of the screen. */
  readonly zoningPicker = new ZoningPicker({
    closeDetail: () => this.eqDetail.closeDetail(),
    closeEqPanel: (keepFabsHidden) => this.eqFeed.closeEqPanel(keepFabsHidden),
    toggleFabs: (show) => this.toggleFabs(show),
    loading: (message) => this.showLoading(message),
    toast: (message) => this.showToast(message),
    resolveAddress: (address) => this.lookup.resolveAddress(address),
    showValues: (data, dataset) => this.lookup.showValues(data, dataset),
    currentPosition: () => this.positioning.currentPosition,
  });

  private readonly mapContainer = viewChild<ElementRef<HTMLElement>>('mapContainer');

  private readonly basemap = basemapStyle();

  readonly gmap = signal<MapView | null>(null);
  /** The zoom-in button and the hint at the deepest zoom of the backend's own tiles. */
  private deepZoom: DeepZoomHint | null = null;
  readonly isLogin = signal(false);
  /** The guests' notice is still to be shown by this instance. */
  private showNotice = true;
  /** The open map-type popover, if any. */
  private popover: HTMLIonPopoverElement | null = null;

  /** Display state of the frame. */
  readonly searchBarShown = signal(false);
  readonly fabsShown = signal(true);

  private readonly timers = new TimerSet(this.clock);
  private unsubscribers: (() => void)[] = [];
  private noticeRunning = false;
  private destroyed = false;

  constructor() {
    this.zone.onMicrotaskEmpty.pipe(takeUntilDestroyed()).subscribe(() => {
      if (this.liveBeside && !this.destroyed) {
        this.changes?.detectChanges();
      }
    });
    addIcons({
      'menu-outline': menuOutline,
      'search-outline': searchOutline,
      'layers-outline': layersOutline,
      add,
      remove,
      'locate-outline': locateOutline,
      'navigate-circle-outline': navigateCircleOutline,
      'map-outline': mapOutline,
    });
  }

  ngOnInit(): void {
    this.isLogin.set(this.config.isLogin);
  }

  ngAfterViewInit(): void {
    const container = this.mapContainer()?.nativeElement;
    if (container) {
      void this.initMap(container);
    }
  }

  /**
   * Creates the map in `container`, then follows the screen's topics. When the map cannot be made
   * the screen stays without a map and without its subscriptions.
   */
  async initMap(container: HTMLElement): Promise<void> {
    try {
      const archives = await this.archives.current();
      const view = await this.mapViews.create({
        container,
        center: MAP_CENTER,
        zoom: MAP_ZOOM,
        style: archives === NO_ARCHIVES ? this.basemap : basemapStyle(environment, archives),
        maxZoom: mapMaxZoom(undefined, archives),
      });
      this.deepZoom = new DeepZoomHint(view, builtInZoomLimit(archives), (text) => this.showToast(text));
      view.archives = archives;
      if (this.destroyed) {
        view.remove();
        return;
      }
      this.gmap.set(view);
      view.addScaleControl();
      view.onLoad(() => this.onMapLoaded());
      this.subscribeEvents();
    } catch (err) {
      console.error('Map could not be created', err);
      this.showToast(MAP_FAILED_TEXT);
    }
  }

  /** The map has its style and first tiles: positioning starts and taps pick points. */
  onMapLoaded(): void {
    const view = this.gmap();
    if (!view) {
      return;
    }
    try {
      this.positioning.initLocation(() => void this.positioning.geolocation());
    } catch (err) {
      console.error('Positioning could not start', err);
      this.showToast(MAP_FAILED_TEXT);
    }
    view.onClick((tap) => this.lookup.pick({ lat: tap.lat, lng: tap.lng }));
  }

  ionViewWillEnter(): void {
    this.liveBeside = false;
    this.searchBarShown.set(true);
  }

  async ionViewDidEnter(): Promise<void> {
    this.gmap()?.resize();
    // Reached by its address (a reload on #/map), the map waits for the stored session first: an
    // approved user must not get the guests' notice.
    await this.config.sessionRestored;
    this.isLogin.set(this.config.isLogin);
    await this.showEnterNotice();
  }

  /**
   * In the desktop layout the map stays shown, and live, beside the screen pushed over it (the
   * results): the navigation no longer checks a screen it left, so this one checks itself.
   */
  ionViewDidLeave(): void {
    this.liveBeside = desktopLayout();
    if (this.liveBeside) {
      this.gmap()?.resize();
    }
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.lookup.destroy();
    this.zoningPicker.destroy();
    this.positioning.destroy();
    this.eqFeed.destroy();
    this.eqDetail.destroy();
    this.dismissPopover();
    this.unsubscribers.forEach((unsubscribe) => unsubscribe());
    this.unsubscribers = [];
    this.timers.clearAll();
    this.gmap()?.remove();
    this.gmap.set(null);
  }

  // ---- events ----

  private subscribeEvents(): void {
    // Drop what an earlier map screen left behind, so that one screen handles each topic.
    this.events.unsubscribeAll('account:change');
    this.events.unsubscribeAll('place:goto');
    this.events.unsubscribeAll('zoning:changed');
    this.events.unsubscribeAll('show:eqpanel');
    this.unsubscribers = [
      this.events.subscribe('account:change', () => {
        this.isLogin.set(this.config.isLogin);
      }),
      this.events.subscribe('place:goto', (tip) => this.onPlaceGoto(tip)),
      // An entry of the division picker was chosen.
      this.events.subscribe('zoning:changed', (division) => this.zoningPicker.handleZoningChanged(division)),
      // The earthquake switch of the map-type popover.
      this.events.subscribe('show:eqpanel', (show) => this.eqFeed.onShowEqPanel(show)),
    ];
  }

  /** A place-name suggestion was chosen in the place search. */
  onPlaceGoto(tip: InputTip): void {
    const position = tipPosition(tip);
    if (!position) {
      return;
    }
    // Picked as a tap on the map picks, with its panel: the suggestion's position is GCJ-02.
    const wgs = gcj02_To_wgs84(position.lat, position.lng);
    // Give the search screen time to leave before the map flies.
    this.timers.later(() => this.lookup.pick(wgs, tipFlight(tip), tipNaming(tip)), PLACE_GOTO_DELAY_MS);
  }

  // ---- notices ----

  private async showEnterNotice(): Promise<void> {
    if (this.noticeRunning) {
      return;
    }
    this.noticeRunning = true;
    try {
      if (!this.isLogin()) {
        if (this.showNotice) {
          this.showNotice = false;
          await this.ui.alert(guestNotice());
        }
        return;
      }
      let entered: unknown = null;
      try {
        entered = await this.storage.get(ENTER_KEY);
      } catch (err) {
        console.warn('Notice flag could not be read', err);
      }
      if (entered !== '1') {
        await this.storage.set(ENTER_KEY, '1').catch((err: unknown) => console.warn('Notice flag', err));
        await this.ui.alert({ header: USER_NOTICE_HEADER, message: USER_NOTICE_TEXT });
      }
    } finally {
      this.noticeRunning = false;
    }
  }

  // ---- frame operations ----

  /** A toast at the top edge, where it does not cover the information panel's buttons. */
  showToast(message: string): void {
    this.ui.toast(message, 'top').catch((err: unknown) => console.warn('Toast', err));
  }

  showLoading(message: string): LoadingHandle {
    return this.ui.loading(message);
  }

  /** Slides the three floating button groups in (true) or out to their edges (false). */
  toggleFabs(show: boolean): void {
    this.fabsShown.set(show);
  }

  openMenu(): void {
    this.menu.toggle().catch((err: unknown) => console.warn('Menu', err));
  }

  search(): void {
    void this.nav.push('search');
  }

  /** The coordinate dialog; it stays open until the entry is usable or cancelled. */
  async goto(): Promise<void> {
    await this.ui.alert({
      header: '输入经纬度查询',
      message: '根据输入的经纬度查询所在位置的地震动参数信息',
      inputs: [
        { name: 'lng', type: 'number', placeholder: '经度' },
        { name: 'lat', type: 'number', placeholder: '纬度' },
      ],
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '确定',
          handler: (values: { lng?: unknown; lat?: unknown } | undefined) => {
            const point = parseTypedCoordinates(values?.lng, values?.lat);
            if (!point) {
              this.showToast(BAD_COORDINATES_TEXT);
              return false;
            }
            this.lookup.pick(point, true);
            return true;
          },
        },
      ],
    });
  }

  zoomin(): void {
    this.deepZoom?.zoomIn();
  }

  zoomout(): void {
    const view = this.gmap();
    if (view) {
      view.setZoom(view.getZoom() - 1);
    }
  }

  /** The map-type button: the popover next to it, with the map view, its layers and the current `isLogin`. */
  async presentPopover(event?: Event): Promise<void> {
    const map = this.gmap();
    if (!map || this.popover) {
      return;
    }
    // Looked up when first needed: only an open popover needs Ionic's overlay machinery, and the
    // popover's own page (with its switches) is fetched with its first opening.
    const { PopoverPage } = await import('./popover/popover');
    const popover = await this.injector.get(PopoverController).create({
      component: PopoverPage,
      componentProps: {
        map,
        layers: this.layers,
        isLogin: this.isLogin(),
        locked: () => this.explainLocked(),
        close: () => this.dismissPopover(),
      },
      event,
      cssClass: 'map-type-popover',
    });
    this.popover = popover;
    void popover.onDidDismiss().then(() => {
      if (this.popover === popover) {
        this.popover = null;
      }
    });
    await popover.present();
  }

  /** Closes the map-type popover if it is open. */
  dismissPopover(): void {
    const popover = this.popover;
    this.popover = null;
    popover?.dismiss().catch((err: unknown) => console.warn('Popover', err));
  }

  /** The division-picker button: for a guest, why it is not open yet. */
  toggleZoningPicker(show: boolean): void {
    if (show && !this.isLogin()) {
      void this.explainLocked();
      return;
    }
    this.zoningPicker.toggle(show);
  }

  /** A guest tapped a function for approved accounts: why, and the ways in (the popover closes). */
  explainLocked(): Promise<void> {
    this.dismissPopover();
    return explainLocked(this.ui, this.nav);
  }

  /** Height of the stretched earthquake panel: the screen below the search bar. */
  private stretchedPanelHeight(): number {
    // The search bar floats beside the map container.
    const bar = this.mapContainer()?.nativeElement.parentElement?.querySelector<HTMLElement>('.search-bar');
    const below = bar ? bar.offsetTop + bar.offsetHeight : 0;
    const screen = typeof window === 'undefined' ? 0 : window.innerHeight;
    return Math.max(EQ_PANEL_HEIGHT, screen - below);
  }
}
