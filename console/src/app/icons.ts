/*
 * Makes a fixed set of Ionicons drawings available to Material's icons under the console's own
 * names. At application start each data URL in the table is turned back into SVG text and
 * registered, so templates can name it in `svgIcon` without a request for an icon file.
 */
import { inject, provideAppInitializer } from '@angular/core';
import { MatIconRegistry } from '@angular/material/icon';
import { DomSanitizer } from '@angular/platform-browser';
import {
  analyticsOutline,
  checkmarkCircleOutline,
  chatbubbleEllipsesOutline,
  chevronBackOutline,
  closeOutline,
  cloudDownloadOutline,
  documentTextOutline,
  imagesOutline,
  listOutline,
  logOutOutline,
  mapOutline,
  menuOutline,
  peopleOutline,
  personCircleOutline,
  refreshOutline,
  searchOutline,
  shieldCheckmarkOutline,
  timeOutline,
} from 'ionicons/icons';

/** The icons the console draws, by the names its templates use. */
const ICONS: Record<string, string> = {
  overview: analyticsOutline,
  accounts: peopleOutline,
  sites: mapOutline,
  audit: shieldCheckmarkOutline,
  feedback: chatbubbleEllipsesOutline,
  table: listOutline,
  map: mapOutline,
  photos: imagesOutline,
  history: timeOutline,
  download: cloudDownloadOutline,
  document: documentTextOutline,
  user: personCircleOutline,
  signout: logOutOutline,
  menu: menuOutline,
  back: chevronBackOutline,
  close: closeOutline,
  refresh: refreshOutline,
  search: searchOutline,
  ok: checkmarkCircleOutline,
};

/** "data:image/svg+xml;utf8,<svg …>" as the SVG text. */
export function svgOf(dataUrl: string): string {
  // Only the first comma ends the header, so commas inside the drawing are kept. With no comma the
  // index is -1 and the slice starts at 0, which keeps the whole string.
  const comma = dataUrl.indexOf(',');
  // Escapes such as %23 become their characters again (#); a percent sign that starts no valid
  // escape makes this throw.
  return decodeURIComponent(dataUrl.slice(comma + 1));
}

/** Registers the bundled icons (from the icon package, not from any outside address). */
export function provideConsoleIcons() {
  // Initializers run in an injection context, which `inject` needs, and before the first component
  // is drawn.
  return provideAppInitializer(() => {
    const registry = inject(MatIconRegistry);
    const sanitizer = inject(DomSanitizer);
    for (const [name, url] of Object.entries(ICONS)) {
      // The registry sanitizes a plain string as HTML, which would strip the SVG elements. The
      // mark switches that off, so nothing but the constant table's drawings should pass through
      // here.
      registry.addSvgIconLiteral(name, sanitizer.bypassSecurityTrustHtml(svgOf(url)));
    }
  });
}
