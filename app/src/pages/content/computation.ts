import { type CalcSettings, OUTSIDE_ADVICE_TEXT, settingsOutsideAdvice } from '@orvanta/common';
import { shownSetting } from '../../providers/settings/shown-value';

/** One line of "how this result was computed". */
export interface ComputationLine {
  label: string;
  value: string;
}

export const RAISED_TEXT = '已提高一档';
export { OUTSIDE_ADVICE_TEXT };

/** The result rests on a multiplier or period increase outside the range the notes advise. */
export function outsideAdvice(settings: CalcSettings): boolean {
  return settingsOutsideAdvice(settings).length > 0;
}
export const NOT_RAISED_TEXT = '未提高';

/**
 * What the result rests on: whether the basic PGA was raised one grade, the level multipliers, the
 * period increase and the boundary search radius, as the settings held them for this query.
 */
export function computationLines(settings: CalcSettings, raised: boolean): ComputationLine[] {
  return [
    { label: '峰值加速度提档', value: raised ? RAISED_TEXT : NOT_RAISED_TEXT },
    { label: 'K1 极罕遇', value: shownSetting(settings.k1) },
    { label: 'K2 罕遇', value: shownSetting(settings.k2) },
    { label: 'K3 多遇', value: shownSetting(settings.k3) },
    { label: 'ΔTg', value: `${shownSetting(settings.tga)}s` },
    { label: '就高取值范围', value: `${shownSetting(settings.bufferDistance)}km` },
  ];
}
