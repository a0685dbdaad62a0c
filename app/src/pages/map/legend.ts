import { DATASET_MARK, PGA_CLASSES, TG_CLASSES, datasetInfoOf, datasetMark } from '@orvanta/common';

/**
 * The legend of the thematic overlays: the zone classes with their colours (the same lists colour
 * the zones on the map), the mark of zones that are not the official zoning, and the value of a
 * tapped zone.
 */

/** One class of a zone overlay: its value as `RECNUM` reads in shortest form, and its fill. */
export interface ZoneClass {
  value: string;
  colour: string;
}

/** Fill colours of the PGA zones, one per class of `PGA_CLASSES` (0.05 g … 0.4 g). */
const PGA_ZONE_COLOURS: readonly string[] = [
  '#FDE9DD',
  '#FCD7C3',
  '#FABCA9',
  '#F79A83',
  '#F25D4A',
  '#D52E21',
];
/** Fill colours of the Tg zones, one per class of `TG_CLASSES` (0.35 s … 0.45 s). */
const TG_ZONE_COLOURS: readonly string[] = ['#FDE4D6', '#FABEAB', '#F47858'];

function zoneClasses(values: readonly number[], colours: readonly string[]): ZoneClass[] {
  return values.map((value, i) => ({ value: String(value), colour: colours[i] ?? '#ccc' }));
}

/** Basic peak ground acceleration zones, in g. */
export const PGA_ZONES: readonly ZoneClass[] = zoneClasses(PGA_CLASSES, PGA_ZONE_COLOURS);

/** Characteristic period zones, in s. */
export const TG_ZONES: readonly ZoneClass[] = zoneClasses(TG_CLASSES, TG_ZONE_COLOURS);

export const FAULT_COLOUR = '#387ef5';

/** Marks zones whose file does not say where they come from: never taken for the official map. */
export const DEMO_DATA_TEXT = DATASET_MARK.demonstration;

export interface LegendEntry {
  colour: string;
  /** Shown beside the colour: "0.10g", "0.35s", "活动断层". */
  text: string;
  /** The `RECNUM` text of a zone class; null for the fault line. */
  value: string | null;
}

export interface OverlayLegend {
  title: string;
  kind: 'zones' | 'lines';
  entries: LegendEntry[];
  /** "演示数据" or "非官方数据" when the zones are not the official zoning; null when they are. */
  mark: string | null;
}

/** A zone value as the results screen shows it: two decimals and the unit ("0.10g"). */
export function zoneValueText(value: unknown, unit: string): string {
  const n = Number(value);
  return Number.isFinite(n) ? `${n.toFixed(2)}${unit}` : '';
}

/**
 * Whether a zone file is the official zoning: only when its `dataset` says `official: true`. The
 * bundled files say false; a file without the mark is not taken for official either.
 */
export function isOfficialZoning(data: unknown): boolean {
  return datasetInfoOf(data)?.official === true;
}

/** The mark a zone file's overlay carries: its dataset's, or "演示数据" when it describes none. */
export function zoneFileMark(data: unknown): string | null {
  const info = datasetInfoOf(data);
  return info === null ? DEMO_DATA_TEXT : datasetMark(info);
}

function zoneLegend(
  title: string,
  classes: readonly ZoneClass[],
  unit: string,
  data: unknown,
): OverlayLegend {
  return {
    title,
    kind: 'zones',
    entries: classes.map((c) => ({ colour: c.colour, text: zoneValueText(c.value, unit), value: c.value })),
    mark: zoneFileMark(data),
  };
}

export function pgaLegend(data: unknown): OverlayLegend {
  return zoneLegend('峰值加速度', PGA_ZONES, 'g', data);
}

export function tgLegend(data: unknown): OverlayLegend {
  return zoneLegend('反应谱特征周期', TG_ZONES, 's', data);
}

export function faultLegend(): OverlayLegend {
  return {
    title: '全国断层分布图',
    kind: 'lines',
    entries: [{ colour: FAULT_COLOUR, text: '活动断层', value: null }],
    mark: null,
  };
}

/** The legend text of the zone a tap fell in ("0.20g"), from the tapped feature's `RECNUM`. */
export function tappedZoneText(legend: OverlayLegend, recnum: unknown): string | null {
  if (legend.kind !== 'zones' || recnum === undefined || recnum === null || recnum === '') {
    return null;
  }
  const entry = legend.entries.find((e) => e.value === String(Number(recnum)));
  return entry?.text ?? null;
}
