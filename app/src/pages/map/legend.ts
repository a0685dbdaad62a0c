/**
 * The legend of the thematic overlays: the zone classes with their colours (the same lists colour
 * the zones on the map), whether the zones are demonstration data, and the value of a tapped zone.
 */

/** One class of a zone overlay: its value as `RECNUM` reads in shortest form, and its fill. */
export interface ZoneClass {
  value: string;
  colour: string;
}

/** Basic peak ground acceleration zones, in g. */
export const PGA_CLASSES: readonly ZoneClass[] = [
  { value: '0.05', colour: '#FDE9DD' },
  { value: '0.1', colour: '#FCD7C3' },
  { value: '0.15', colour: '#FABCA9' },
  { value: '0.2', colour: '#F79A83' },
  { value: '0.3', colour: '#F25D4A' },
  { value: '0.4', colour: '#D52E21' },
];

/** Characteristic period zones, in s. */
export const TG_CLASSES: readonly ZoneClass[] = [
  { value: '0.35', colour: '#FDE4D6' },
  { value: '0.4', colour: '#FABEAB' },
  { value: '0.45', colour: '#F47858' },
];

export const FAULT_COLOUR = '#387ef5';

/** Marks zones that do not come from the official map. */
export const DEMO_DATA_TEXT = '演示数据';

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
  /** The data are a demonstration, not the official zoning. */
  demo: boolean;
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
  if (typeof data !== 'object' || data === null) {
    return false;
  }
  const dataset = (data as { dataset?: unknown }).dataset;
  return (
    typeof dataset === 'object' && dataset !== null && (dataset as { official?: unknown }).official === true
  );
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
    demo: !isOfficialZoning(data),
  };
}

export function pgaLegend(data: unknown): OverlayLegend {
  return zoneLegend('峰值加速度', PGA_CLASSES, 'g', data);
}

export function tgLegend(data: unknown): OverlayLegend {
  return zoneLegend('反应谱特征周期', TG_CLASSES, 's', data);
}

export function faultLegend(): OverlayLegend {
  return {
    title: '全国断层分布图',
    kind: 'lines',
    entries: [{ colour: FAULT_COLOUR, text: '活动断层', value: null }],
    demo: false,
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
