/**
 * A worked borehole log for tests: the overburden ends at the 520 m/s gravel at 27.5 m, and
 * vse = 20 / (2/130 + 5.5/200 + 8/240 + 4.5/310) = 220.4 m/s gives class Ⅱ.
 */
import type { BoreholeLog } from './design-code.js';

export const WORKED_LOG: BoreholeLog = {
  name: 'ZK1',
  layers: [
    { name: '杂填土', thickness: 2, vs: 130 },
    { name: '粉质黏土', thickness: 5.5, vs: 200 },
    { name: '粉土', thickness: 8, vs: 240 },
    { name: '中砂', thickness: 12, vs: 310 },
    { name: '卵石', thickness: 20, vs: 520 },
    { name: '基岩', thickness: null, vs: 800 },
  ],
};

/** The log as copied from a spreadsheet: a heading, then 名称, 层厚, 剪切波速 separated by tabs. */
export const WORKED_LOG_PASTE = [
  '名称\t层厚\t剪切波速',
  ...WORKED_LOG.layers.map((l) => `${l.name ?? ''}\t${l.thickness ?? ''}\t${l.vs}`),
].join('\n');
