import {
  type AfterViewInit,
  Component,
  type ElementRef,
  Injector,
  type OnDestroy,
  type OnInit,
  inject,
  viewChild,
} from '@angular/core';
import { IonButton, IonContent, IonIcon, MenuController, PopoverController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, layersOutline, locateOutline, mapOutline, menuOutline, navigateCircleOutline, remove, searchOutline } from 'ionicons/icons';
import { AppConfig } from '../../app/app.config';
import { type CalcPosition, freshCalcPosition } from '../../app/models/calc-position';
import type { InputTip } from '../../app/models';
import { Cenc } from '../../providers/cenc/cenc';
import { Events, type ChosenDivision } from '../../providers/events/events';
import { Geocoder } from '../../providers/geocoder/geocoder';
import { Nav } from '../../providers/nav/nav';
import { CLOCK, type TimerHandle } from '../../providers/platform/clock';
import { tipPosition } from './place-goto';
import { type Fix, POSITION_SERVICE } from '../../providers/platform/geolocation';
import { PLATFORM_INFO } from '../../providers/platform/platform-info';
import { Seismogram } from '../../providers/seismogram/seismogram';
import { Settings } from '../../providers/settings/settings';
import { ENTER_KEY, Storage } from '../../providers/storage/storage';
import { type LoadingHandle, Ui } from '../../providers/ui/ui';
import { ZoningSearch } from '../../providers/zoningSearch/zoningSearch';
import { type LatLng, a, ee, gcj02_To_wgs84, gps84_To_Gcj02, outOfChina, pi, transformLat, transformLon } from './coords';
import { EqDetail } from './eq-detail';
import { EqDetailComponent } from './eq-detail/eq-detail';
import { EQ_PANEL_HEIGHT, type Earthquake, EqFeed, type ScrollEnd, appendEarthquake } from './eq-feed';
import { EqPanelComponent } from './eq-panel/eq-panel';
import { OverlayLegendComponent } from './overlay-legend/overlay-legend';
import { InfoPanelComponent } from './info-panel/info-panel';
import { ZoningPicker } from './zoning-picker/zoning-picker';
import { ZoningPickerComponent } from './zoning-picker/zoning-picker.component';
import { type LngLat, MAP_VIEW_FACTORY, type MapMarker, type MapView } from './map-view';
import { basemapStyle, mapMaxZoom } from './map-style';
import { guestNotice, MAP_FAILED_TEXT, USER_NOTICE_HEADER, USER_NOTICE_TEXT } from './notices';
import {
  CHINA,
  PICKED_MARKER_COLOR,
  PickSequence,
  parseTypedCoordinates,
  positionFromGeo,
  positionFromRegeo,
  unknownPosition,
} from './picked-point';
import { PopoverPage } from './popover/popover';
import { Positioning } from './positioning';
import {
  QUERY_FAILED_TEXT,
  QUERY_LOADING_TEXT,
  type ZoningData,
  type ZoningDataset,
  buildQueryBody,
  queryFailureText,
  raisedEpa,
  zoningAnswer,
} from './query';

/** Where the map opens: central Beijing. */
export const MAP_CENTER: [number, number] = [116.3974589, 39.9388838];
export const MAP_ZOOM = 10;
/** Zoom of a fly-to for typed coordinates and found places. */
export const PLACE_ZOOM = 17;

export const GEOCODE_FAILED_TEXT = '解析当前位置失败，请确认网络连接状态！';
export const BAD_COORDINATES_TEXT = '请正确填写经纬度信息！';

/** Waits after a pick: the geocoding starts after 200 ms, the panel comes 100 ms later. */
const GEOCODE_DELAY_MS = 200;
const PANEL_DELAY_MS = 100;
/** The busy cover stays this long after the address has arrived. */
const COVER_HIDE_DELAY_MS = 300;

/**
 * The main screen: the map of China, the floating search bar and buttons, and the panels that
 * slide in from the bottom. The class is glue; conversions, record building, the query body and
 * the notices live in modules beside it.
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
  private readonly positions = inject(POSITION_SERVICE);
  private readonly injector = inject(Injector);
  private readonly cenc = inject(Cenc);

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

  /** The division picker; `zoningModel` is its state, kept for the life of the screen. */
  readonly zoningPicker = new ZoningPicker(this);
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

  /** The information panel's query button is enabled. */
  isEnable = true;
  calc_position: CalcPosition = freshCalcPosition();
  calc_location: MapMarker | null = null;
  poi_location: MapMarker | null = null;

  /** Display state of the frame. */
  searchBarShown = false;
  fabsShown = true;
  infoPanelShown = false;
  overLayerShown = false;

  /** Registers the animated icons, then runs `callback`: by default the first position request. */
  initLocation(callback: () => void = () => void this.geolocation()): void {
    this.positioning.initLocation(callback);
  }

  private readonly picks = new PickSequence();
  private pickTimers: TimerHandle[] = [];
  private readonly timers = new Set<TimerHandle>();
  private unsubscribers: (() => void)[] = [];
  private querying = false;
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
      const view = await this.mapViews.create({
        container,
        center: MAP_CENTER,
        zoom: MAP_ZOOM,
        style: this.basemap,
        maxZoom: mapMaxZoom(),
      });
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
    this.searchBarShown = true;
  }

  async ionViewDidEnter(): Promise<void> {
    this.gmap?.resize();
    this.isLogin = this.config.isLogin;
    await this.showEnterNotice();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.zoningPicker.destroy();
    this.positioning.destroy();
    this.eqFeed.destroy();
    this.eqDetail.destroy();
    this.dismissPopover();
    this.unsubscribers.forEach((unsubscribe) => unsubscribe());
    this.unsubscribers = [];
    this.timers.forEach((t) => this.clock.clearTimeout(t));
    this.timers.clear();
    this.pickTimers = [];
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
    // Give the search screen time to leave before the map flies.
    this.later(() => this.addPoi(position, true), 500);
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

  /** Shows or hides the busy cover over the information panel. */
  toggleOverLayer(show: boolean): void {
    this.overLayerShown = show;
    this.gmap?.resize();
  }

  openMenu(): void {
    this.menu.toggle().catch((err: unknown) => console.warn('Menu', err));
  }

  search(): void {
    void this.nav.push('search');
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
    // Looked up when first needed: only an open popover needs Ionic's overlay machinery.
    const popover = await this.injector.get(PopoverController).create({
      component: PopoverPage,
      componentProps: { map, isLogin: this.isLogin },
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

  /** The division-picker button. */
  toggleZoningPicker(show: boolean): void {
    this.zoningPicker.toggle(show);
  }

  toggleRaise(): void {
    this.calc_position.raise = !this.calc_position.raise;
  }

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

  // ---- picked point ----

  /** Marks the point, moves the map there and, shortly after, resolves its address. */
  addCalcPoint(position: LatLng, zoomto = false): void {
    const view = this.gmap;
    if (!view) {
      return;
    }
    this.removeMarkers();
    const center: [number, number] = [position.lng, position.lat];
    this.calc_location = view.addMarker(center, { color: PICKED_MARKER_COLOR });
    if (zoomto) {
      view.flyTo({ center, zoom: PLACE_ZOOM });
    } else {
      view.panTo(center);
    }
    // A newer pick replaces what an older one still had waiting.
    this.pickTimers.forEach((t) => this.clearTimer(t));
    this.pickTimers = [
      this.later(() => {
        void this.geocodeByPosition(position);
        this.pickTimers.push(
          this.later(() => {
            this.toggleOverLayer(true);
            this.toggleInfoPanel(true);
          }, PANEL_DELAY_MS),
        );
      }, GEOCODE_DELAY_MS),
    ];
  }

  /** Fills a fresh `calc_position` from the reverse geocoder; only the latest pick's answer counts. */
  async geocodeByPosition(position: LatLng | null | undefined): Promise<void> {
    if (!position) {
      this.toggleInfoPanel(false);
      return;
    }
    const ticket = this.picks.next();
    const record = freshCalcPosition();
    this.calc_position = record;
    let filled: CalcPosition | null = null;
    try {
      const gcj = gps84_To_Gcj02(position.lat, position.lng);
      filled = positionFromRegeo(await this.geocoder.regeo(gcj.lat, gcj.lng), position.lat, position.lng);
    } catch (err) {
      console.warn('Reverse geocoding failed', err);
    }
    if (!this.picks.isCurrent(ticket) || this.destroyed) {
      return;
    }
    if (!filled) {
      this.fillUnresolved(record, position, ticket);
      return;
    }
    Object.assign(record, { ...filled, raise: record.raise });
    this.isEnable = record.country === CHINA;
    this.hideCoverLater(ticket);
  }

  /** Marks the picked place as unknown and disables the query. */
  handleGeocodeError(position: LatLng): void {
    this.fillUnresolved(this.calc_position, position, null);
  }

  /**
   * Fills a fresh `calc_position` from the forward geocoder and puts a place marker there. Shows
   * no message of its own: the caller's `failure` decides.
   */
  async geocodeByAddress(address: string, success: () => void, failure: () => void): Promise<void> {
    const ticket = this.picks.next();
    const record = freshCalcPosition();
    this.calc_position = record;
    let filled: CalcPosition | null = null;
    try {
      filled = positionFromGeo(await this.geocoder.geo(address));
    } catch (err) {
      console.warn('Geocoding failed', err);
    }
    if (!this.picks.isCurrent(ticket) || this.destroyed) {
      return;
    }
    if (!filled) {
      failure();
      return;
    }
    Object.assign(record, { ...filled, raise: record.raise });
    this.isEnable = record.country === CHINA;
    this.addPoi({ lat: record.lat, lng: record.lng }, false);
    success();
  }

  /** A plain place marker at a GCJ-02 position; the picked record is left alone. */
  addPoi(position: LatLng | null | undefined, zoomto: boolean): void {
    this.toggleInfoPanel(false);
    const view = this.gmap;
    if (!position || !view) {
      return;
    }
    const wgs = gcj02_To_wgs84(position.lat, position.lng);
    this.removeMarkers();
    const center: [number, number] = [wgs.lng, wgs.lat];
    this.poi_location = view.addMarker(center);
    if (zoomto) {
      view.flyTo({ center, zoom: PLACE_ZOOM });
    }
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

  /** Slides the information panel in or out; hiding it also takes the picked marker away. */
  toggleInfoPanel(show: boolean): void {
    this.infoPanelShown = show;
    if (!show) {
      this.calc_location?.remove();
      this.calc_location = null;
    }
    this.gmap?.resize();
  }

  // ---- zoning query ----

  /** "查询": asks the backend for PGA and Tg at the picked point and opens the results. */
  async calcZoningParas(): Promise<void> {
    if (this.querying) {
      return;
    }
    this.querying = true;
    const loading = this.showLoading(QUERY_LOADING_TEXT);
    let failed = true;
    // The answer, or the failure, that the message is drawn from when no results open.
    let outcome: unknown = null;
    try {
      await this.settings.load();
      const body = buildQueryBody(
        this.calc_position,
        this.platform.isIos(),
        this.config.account,
        this.settings.allSettings().bufferDistance,
      );
      outcome = await this.zoningSearch.queryQH(body);
      const answer = zoningAnswer(outcome);
      if (answer) {
        failed = !(await this.openResults(answer, answer.dataset));
      }
    } catch (err) {
      console.warn('Zoning query failed', err);
      outcome = err;
    } finally {
      await loading.dismiss();
      this.querying = false;
    }
    if (failed) {
      this.showToast(queryFailureText(outcome));
    }
  }

  /**
   * Applies the raise, builds the tables and opens the results screen. Resolves false, after
   * showing the failure toast, when no tables can be built (a Tg outside the standard's groups).
   */
  async calcZoningTables(data: ZoningData, dataset: ZoningDataset | null = null): Promise<boolean> {
    const opened = await this.openResults(data, dataset);
    if (!opened) {
      this.showToast(QUERY_FAILED_TEXT);
    }
    return opened;
  }

  private async openResults(data: ZoningData, dataset: ZoningDataset | null): Promise<boolean> {
    const position = this.calc_position;
    const epa = position.raise ? raisedEpa(data.epa) : data.epa;
    const peakTable = this.seismogram.peak(epa);
    const periodTable = this.seismogram.period(data.tg);
    if (periodTable.length === 0) {
      return false;
    }
    const zoningTables = { peakTable, periodTable, platHeightTable: this.seismogram.platformHeight(peakTable) };
    try {
      await this.nav.push('content', { zoningTables, calc_position: position, data: { tg: data.tg, epa }, dataset });
      return true;
    } catch (err) {
      console.error('Results screen could not open', err);
      return false;
    }
  }

  // ---- positioning ----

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

  /** Height of the stretched earthquake panel: the screen below the search bar. */
  private stretchedPanelHeight(): number {
    // The search bar floats beside the map container.
    const bar = this.mapContainer()?.nativeElement.parentElement?.querySelector<HTMLElement>('.search-bar');
    const below = bar ? bar.offsetTop + bar.offsetHeight : 0;
    const screen = typeof window === 'undefined' ? 0 : window.innerHeight;
    return Math.max(EQ_PANEL_HEIGHT, screen - below);
  }

  // ---- helpers ----

  private fillUnresolved(record: CalcPosition, position: LatLng, ticket: number | null): void {
    Object.assign(record, { ...unknownPosition(position.lat, position.lng), raise: record.raise });
    this.isEnable = false;
    this.showToast(GEOCODE_FAILED_TEXT);
    this.hideCoverLater(ticket);
  }

  private hideCoverLater(ticket: number | null): void {
    this.later(() => {
      if (ticket === null || this.picks.isCurrent(ticket)) {
        this.toggleOverLayer(false);
      }
    }, COVER_HIDE_DELAY_MS);
  }

  private removeMarkers(): void {
    this.calc_location?.remove();
    this.calc_location = null;
    this.poi_location?.remove();
    this.poi_location = null;
  }

  private later(work: () => void, ms: number): TimerHandle {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      work();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  private clearTimer(handle: TimerHandle): void {
    this.clock.clearTimeout(handle);
    this.timers.delete(handle);
  }
}
