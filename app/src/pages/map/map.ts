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
  viewChild,
} from '@angular/core';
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
import type { CalcPosition } from '../../app/models/calc-position';
import type { InputTip } from '../../app/models';
import { Cenc } from '../../providers/cenc/cenc';
import { DeviceZoning } from '../../providers/device-zoning/device-zoning';
import { Events, type ChosenDivision } from '../../providers/events/events';
import { Geocoder } from '../../providers/geocoder/geocoder';
import { Nav } from '../../providers/nav/nav';
import { CLOCK } from '../../providers/platform/clock';
import { tipFlight, tipNaming, tipPosition } from './place-goto';
import { type Fix, POSITION_SERVICE } from '../../providers/platform/geolocation';
import { PLATFORM_INFO } from '../../providers/platform/platform-info';
import { Seismogram } from '../../providers/seismogram/seismogram';
import { Settings } from '../../providers/settings/settings';
import { ENTER_KEY, Storage } from '../../providers/storage/storage';
import { type LoadingHandle, Ui } from '../../providers/ui/ui';
import { ZoningSearch } from '../../providers/zoningSearch/zoningSearch';
import {
  type LatLng,
  a,
  ee,
  gcj02_To_wgs84,
  gps84_To_Gcj02,
  outOfChina,
  pi,
  transformLat,
  transformLon,
} from './coords';
import { EqDetail } from './eq-detail';
import { EqDetailComponent } from './eq-detail/eq-detail';
import { EQ_PANEL_HEIGHT, type Earthquake, EqFeed, type ScrollEnd, appendEarthquake } from './eq-feed';
import { EqPanelComponent } from './eq-panel/eq-panel';
import { OverlayLegendComponent } from './overlay-legend/overlay-legend';
import { InfoPanelComponent } from './info-panel/info-panel';
import { type AddressOutcome, Lookup } from './lookup';
import { ZoningPicker } from './zoning-picker/zoning-picker';
import { ZoningPickerComponent } from './zoning-picker/zoning-picker.component';
import { type LngLat, MAP_VIEW_FACTORY, type MapMarker, type MapView } from './map-view';
import { desktopLayout } from '../../app/layout';
import { environment } from '../../environments/environment';
import { BasemapArchivesLoader } from './basemap-archives';
import { NO_ARCHIVES, basemapStyle, mapMaxZoom } from './map-style';
import { guestNotice, MAP_FAILED_TEXT, USER_NOTICE_HEADER, USER_NOTICE_TEXT } from './notices';
import { parseTypedCoordinates } from './picked-point';
import { explainLocked } from './locked';
import { Positioning } from './positioning';
import type { ZoningData, ZoningDataset } from './query';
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
  private readonly selfCheck = inject(NgZone).onMicrotaskEmpty.subscribe(() => {
    if (this.liveBeside && !this.destroyed) {
      this.changes?.detectChanges();
    }
  });
  private readonly positions = inject(POSITION_SERVICE);
  private readonly injector = inject(Injector);
  private readonly cenc = inject(Cenc);
  private readonly deviceZoning = inject(DeviceZoning);

  /** The phone's position, the pulsing dot and the two animated icons. */
  readonly positioning = new Positioning({
    positions: this.positions,
    now: () => this.clock.now(),
    toast: (message) => this.showToast(message),
    map: () => this.gmap,
  });

  /** The national earthquake feed: list panel and map layer. */
  readonly eqFeed = new EqFeed({
    map: () => this.gmap,
    getRecentEQList: (query) => this.cenc.getRecentEQList(query),
    loading: (message) => this.showLoading(message),
    toast: (message) => this.showToast(message),
    setTimeout: (callback, ms) => this.clock.setTimeout(callback, ms),
    clearTimeout: (handle) => this.clock.clearTimeout(handle),
    toggleFabs: (show) => this.toggleFabs(show),
    dismissPopover: () => this.dismissPopover(),
    currentPosition: () => this.currentPosition,
    stretchedHeight: () => this.stretchedPanelHeight(),
  });

  /** The detail card of one event with its warning-time rings. */
  readonly eqDetail = new EqDetail({
    map: () => this.gmap,
    currentPosition: () => this.currentPosition,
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
    map: () => this.gmap,
    regeo: (lat, lng) => this.geocoder.regeo(lat, lng),
    geo: (address) => this.geocoder.geo(address),
    queryZoning: (body) => this.zoningSearch.queryQH(body),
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

  /** The division picker; `zoningModel` is its state, kept for the life of the screen. */
  readonly zoningPicker = new ZoningPicker({
    closeDetail: () => this.closeDetial(),
    closeEqPanel: (keepFabsHidden) => this.closeEqPanel(keepFabsHidden),
    toggleFabs: (show) => this.toggleFabs(show),
    loading: (message) => this.showLoading(message),
    toast: (message) => this.showToast(message),
    resolveAddress: (address) => this.lookup.resolveAddress(address),
    showValues: (data, dataset) => this.lookup.showValues(data, dataset),
    currentPosition: () => this.currentPosition,
  });
  readonly zoningModel = this.zoningPicker.model;

  private readonly mapContainer = viewChild<ElementRef<HTMLElement>>('mapContainer');

  /** Constants of the WGS-84/GCJ-02 conversions. */
  readonly pi = pi;
  readonly a = a;
  readonly ee = ee;

  readonly ENTER_KEY = ENTER_KEY;
  readonly basemap = basemapStyle();

  gmap: MapView | null = null;
  isLogin = false;
  /** The guests' notice is still to be shown by this instance. */
  showNotice = true;
  /** The open map-type popover, if any. */
  popover: HTMLIonPopoverElement | null = null;

  /** Display state of the frame. */
  searchBarShown = false;
  fabsShown = true;

  private readonly timers = new TimerSet(this.clock);
  private unsubscribers: (() => void)[] = [];
  private noticeRunning = false;
  private destroyed = false;

  constructor() {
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
    this.isLogin = this.config.isLogin;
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
      view.archives = archives;
      if (this.destroyed) {
        view.remove();
        return;
      }
      this.gmap = view;
      view.addScaleControl();
      view.showTg = false;
      view.showPga = false;
      view.showDc = false;
      view.showEq = false;
      view.mapType = 'm';
      view.onLoad(() => this.onMapLoaded());
      this.subscribeEvents();
    } catch (err) {
      console.error('Map could not be created', err);
      this.showToast(MAP_FAILED_TEXT);
    }
  }

  /** The map has its style and first tiles: positioning starts and taps pick points. */
  onMapLoaded(): void {
    const view = this.gmap;
    if (!view) {
      return;
    }
    try {
      this.initLocation?.();
    } catch (err) {
      console.error('Positioning could not start', err);
      this.showToast(MAP_FAILED_TEXT);
    }
    view.onClick((tap) => this.addCalcPoint({ lat: tap.lat, lng: tap.lng }));
  }

  ionViewWillEnter(): void {
    this.liveBeside = false;
    this.searchBarShown = true;
  }

  async ionViewDidEnter(): Promise<void> {
    this.gmap?.resize();
    // Reached by its address (a reload on #/map), the map waits for the stored session first: an
    // approved user must not get the guests' notice.
    await this.config.sessionRestored;
    this.isLogin = this.config.isLogin;
    await this.showEnterNotice();
  }

  /**
   * In the desktop layout the map stays shown, and live, beside the screen pushed over it (the
   * results): the navigation no longer checks a screen it left, so this one checks itself.
   */
  ionViewDidLeave(): void {
    this.liveBeside = desktopLayout();
    if (this.liveBeside) {
      this.gmap?.resize();
    }
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.selfCheck.unsubscribe();
    this.lookup.destroy();
    this.zoningPicker.destroy();
    this.positioning.destroy();
    this.eqFeed.destroy();
    this.eqDetail.destroy();
    this.dismissPopover();
    this.unsubscribers.forEach((unsubscribe) => unsubscribe());
    this.unsubscribers = [];
    this.timers.clearAll();
    this.gmap?.remove();
    this.gmap = null;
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
        this.isLogin = this.config.isLogin;
      }),
      this.events.subscribe('place:goto', (tip) => this.onPlaceGoto(tip)),
      this.events.subscribe('zoning:changed', (division) => this.onZoningChanged(division)),
      this.events.subscribe('show:eqpanel', (show) => this.onShowEqPanel(show)),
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

  /** An entry of the division picker was chosen. */
  onZoningChanged(division: ChosenDivision): void {
    this.zoningPicker.handleZoningChanged(division);
  }

  /** The earthquake switch of the map-type popover. */
  onShowEqPanel(show: boolean): void {
    this.eqFeed.onShowEqPanel(show);
  }

  // ---- notices ----

  private async showEnterNotice(): Promise<void> {
    if (this.noticeRunning) {
      return;
    }
    this.noticeRunning = true;
    try {
      if (!this.isLogin) {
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
    this.fabsShown = show;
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
            this.addCalcPoint(point, true);
            return true;
          },
        },
      ],
    });
  }

  zoomin(): void {
    const view = this.gmap;
    if (view) {
      view.setZoom(view.getZoom() + 1);
    }
  }

  zoomout(): void {
    const view = this.gmap;
    if (view) {
      view.setZoom(view.getZoom() - 1);
    }
  }

  /** The my-position button (and the first request at map load): fly to the phone, then follow it. */
  geolocation(): Promise<void> {
    return this.positioning.geolocation();
  }

  /** The map-type button: the popover next to it, with the map view and the current `isLogin`. */
  async presentPopover(event?: Event): Promise<void> {
    const map = this.gmap;
    if (!map || this.popover) {
      return;
    }
    // Looked up when first needed: only an open popover needs Ionic's overlay machinery, and the
    // popover's own page (with its switches) is fetched with its first opening.
    const { PopoverPage } = await import('./popover/popover');
    const popover = await this.injector.get(PopoverController).create({
      component: PopoverPage,
      componentProps: { map, isLogin: this.isLogin, locked: () => this.explainLocked() },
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
    if (show && !this.isLogin) {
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

  // ==== The screen's members for its template and its neighbours, each a thin delegate to the
  // ==== coordinate conversions or to a controller (`lookup`, `positioning`, `eqFeed`, `eqDetail`).

  // ---- coordinate conversions ----

  outOfChina(lat: number, lon: number): boolean {
    return outOfChina(lat, lon);
  }

  transformLat(x: number, y: number): number {
    return transformLat(x, y);
  }

  transformLon(x: number, y: number): number {
    return transformLon(x, y);
  }

  transform(lat: number, lon: number): LatLng {
    return gps84_To_Gcj02(lat, lon);
  }

  gps84_To_Gcj02(lat: number, lon: number): LatLng {
    return gps84_To_Gcj02(lat, lon);
  }

  gcj02_To_wgs84(lat: number, lon: number): LatLng {
    return gcj02_To_wgs84(lat, lon);
  }

  // ---- look-up ----

  /** The picked place; replaced, never cleared, at each geocoding. */
  get calc_position(): CalcPosition {
    return this.lookup.position;
  }

  get calc_location(): MapMarker | null {
    return this.lookup.pickedMarker;
  }

  get poi_location(): MapMarker | null {
    return this.lookup.placeMarker;
  }

  /** The information panel's query button is enabled. */
  get isEnable(): boolean {
    return this.lookup.queryEnabled;
  }

  get infoPanelShown(): boolean {
    return this.lookup.panelShown;
  }

  get overLayerShown(): boolean {
    return this.lookup.busy;
  }

  /** Marks the point, moves the map there and, shortly after, resolves its address. */
  addCalcPoint(position: LatLng, zoomto = false): void {
    this.lookup.pick(position, zoomto);
  }

  geocodeByPosition(position: LatLng | null | undefined): Promise<void> {
    return this.lookup.resolvePosition(position);
  }

  handleGeocodeError(position: LatLng): void {
    this.lookup.markUnresolved(position);
  }

  /** Runs `success` when the address was found, `failure` when not, neither when a newer pick took over. */
  async geocodeByAddress(address: string, success: () => void, failure: () => void): Promise<void> {
    const outcome: AddressOutcome = await this.lookup.resolveAddress(address);
    if (outcome === 'found') {
      success();
    } else if (outcome === 'unresolved') {
      failure();
    }
  }

  addPoi(position: LatLng | null | undefined, zoomto: boolean): void {
    this.lookup.placeAt(position, zoomto);
  }

  toggleInfoPanel(show: boolean): void {
    this.lookup.showPanel(show);
  }

  toggleOverLayer(show: boolean): void {
    this.lookup.showBusy(show);
  }

  toggleRaise(): void {
    this.lookup.toggleRaise();
  }

  /** "查询". */
  calcZoningParas(): Promise<void> {
    return this.lookup.query();
  }

  calcZoningTables(data: ZoningData, dataset: ZoningDataset | null = null): Promise<boolean> {
    return this.lookup.showValues(data, dataset);
  }

  // ---- positioning ----

  /** Registers the animated icons, then runs `callback`: by default the first position request. */
  initLocation(callback: () => void = () => void this.geolocation()): void {
    this.positioning.initLocation(callback);
  }

  get currentPosition(): LngLat | null {
    return this.positioning.currentPosition;
  }

  get zoomto(): boolean {
    return this.positioning.zoomto;
  }

  set zoomto(value: boolean) {
    this.positioning.zoomto = value;
  }

  get watch_subscription(): Positioning['watch_subscription'] {
    return this.positioning.watch_subscription;
  }

  get pulsingSize(): number {
    return this.positioning.pulsingSize;
  }

  get pulsingDot(): Positioning['pulsingDot'] {
    return this.positioning.pulsingDot;
  }

  get eqDot(): Positioning['eqDot'] {
    return this.positioning.eqDot;
  }

  watchlocation(): void {
    this.positioning.watchlocation();
  }

  setlocation(fix: Fix | null | undefined): void {
    this.positioning.setlocation(fix);
  }

  // ---- earthquake feed and detail ----

  get earthquakes(): Earthquake[] {
    return this.eqFeed.earthquakes;
  }

  get earthquake(): Earthquake {
    return this.eqDetail.earthquake;
  }

  get eqSources(): EqFeed['eqSources'] {
    return this.eqFeed.eqSources;
  }

  get currentPage(): number {
    return this.eqFeed.currentPage;
  }

  get isStretch(): boolean {
    return this.eqFeed.isStretch;
  }

  get chinaBox(): EqFeed['chinaBox'] {
    return this.eqFeed.chinaBox;
  }

  get distance(): number {
    return this.eqDetail.distance;
  }

  getEqListByPage(page: number, callback?: (enable: boolean) => void): Promise<void> {
    return this.eqFeed.getEqListByPage(page, callback);
  }

  getEarthquakeList(callback?: () => void): Promise<void> {
    return this.eqFeed.getEarthquakeList(callback);
  }

  appendEarthquake(features: EqFeed['eqSources']['features'], earthquake: Earthquake): void {
    appendEarthquake(features, earthquake);
  }

  initEqLayer(): void {
    this.eqFeed.initEqLayer();
  }

  toggleEqList(isShow: boolean, toogleFabs = false): void {
    this.eqFeed.toggleEqList(isShow, toogleFabs);
  }

  /** The panel's close button; the division picker passes true to keep the floating buttons hidden. */
  closeEqPanel(toogleFabs = false): void {
    this.eqFeed.closeEqPanel(toogleFabs);
  }

  stretchPanel(): void {
    this.eqFeed.stretchPanel();
  }

  scrollHandler(end: ScrollEnd): void {
    this.eqFeed.scrollHandler(end);
  }

  doInfinite(complete?: () => void): Promise<void> {
    return this.eqFeed.doInfinite(complete);
  }

  formatDate(time: string | number | Date | null | undefined): string {
    return this.eqFeed.formatDate(time);
  }

  getBackground(earthquake: Pick<Earthquake, 'mag'>): string {
    return this.eqFeed.getBackground(earthquake);
  }

  viewEqDEtial(earthquake: Earthquake): void {
    this.eqDetail.viewEqDEtial(earthquake);
  }

  appendEqDetialLayer(): void {
    this.eqDetail.appendEqDetialLayer();
  }

  closeDetial(): void {
    this.eqDetail.closeDetial();
  }

  getMag(intensity: number): string {
    return this.eqDetail.getMag(intensity);
  }
}
