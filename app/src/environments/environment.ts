/**
 * Service hosts, keys and content settings of the app. The defaults point at the local backend that
 * also serves the app (its own geocoding, tile and style-assets services), so the app works offline
 * and on an intranet. A deployment with real Tianditu/AMap keys changes these values only.
 */
export interface Environment {
  production: boolean;
  /** Backend base URL: scheme and host of the deployment, path `/Veyrafield/public`. */
  apiUrl: string;
  /** Where the backend serves the zoning files (`epa.json`, `tg.json`) the phones copy. */
  dataFilesUrl: string;
  /** AMap web service base URL (no trailing slash) and key. */
  amapBaseUrl: string;
  amapKey: string;
  /**
   * Tianditu tile URL templates: `{T}` layer code, `{x}` `{y}` `{z}` tile, `{tk}` key. Several
   * templates spread requests over the service's subdomains.
   */
  tiandituTileUrls: string[];
  tiandituKey: string;
  tiandituRoadKey: string;
  /** Base URL of the backend's zone overlay tiles (TileJSON `pga.json`, `tg.json` below it). */
  zoningTilesUrl: string;
  /** Base URL of the map style assets (sprite `/Streets/sprite`, glyphs `/{fontstack}/{range}.pbf`). */
  mapAssetsBaseUrl: string;
  contactEmail: string;
  content: ContentSettings;
}

export interface ContentSettings {
  appName: string;
  instituteName: string;
  instituteUrl: string;
  companyName: string;
  companyUrl: string;
  supportEmail: string;
  contactPerson: string;
  copyrightNotice: string;
  version: string;
}

/** Same origin as the page: the backend serves the built app. */
const origin =
  typeof location !== 'undefined' && location.origin.startsWith('http')
    ? location.origin
    : 'http://localhost:8100';

export const environment: Environment = {
  production: false,
  apiUrl: `${origin}/Veyrafield/public`,
  dataFilesUrl: `${origin}/assets/data`,
  amapBaseUrl: `${origin}/amap`,
  amapKey: '',
  tiandituTileUrls: [`${origin}/tianditu/DataServer?T={T}&x={x}&y={y}&l={z}&tk={tk}`],
  tiandituKey: '',
  tiandituRoadKey: '',
  zoningTilesUrl: `${origin}/zoning-tiles`,
  mapAssetsBaseUrl: `${origin}/map-assets`,
  contactEmail: 'support@orvanta.cn',
  content: {
    appName: '中国地震动参数区划图',
    instituteName: '中国地震动参数区划研究所',
    instituteUrl: 'https://www.orvanta.cn/institute',
    companyName: '奥凡塔科技有限公司',
    companyUrl: 'https://www.orvanta.cn',
    supportEmail: 'support@orvanta.cn',
    contactPerson: '王工',
    copyrightNotice: 'Copyright © 2026 中国地震动参数区划研究所 版权所有',
    version: 'v4.4.2',
  },
};
