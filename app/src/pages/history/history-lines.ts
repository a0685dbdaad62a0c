import { datasetMark, roundTo } from '@orvanta/common';
import dayjs from 'dayjs/esm';
import type { HistoryEntry } from '../../providers/history/history-list';
import { placeName } from '../map/picked-point';

/** What one entry of the list shows. */
export interface HistoryLine {
  title: string;
  /** Where it is: "30.660000,104.070000". */
  coordinates: string;
  values: string;
  time: string;
  /** "演示数据" or "非官方数据" when the look-up was answered from a dataset other than the official zoning. */
  mark: string | null;
}

export function historyLine(entry: HistoryEntry): HistoryLine {
  const { position, data } = entry;
  return {
    title: placeName(position) || position.address || position.latLng,
    coordinates: position.latLng,
    values: `峰值加速度 ${roundTo(data.epa, 2)}g\u3000特征周期 ${roundTo(data.tg, 2)}s${position.raise ? '（已提档）' : ''}`,
    time: dayjs(entry.at).format('YYYY-MM-DD HH:mm'),
    mark: entry.dataset === null ? null : datasetMark(entry.dataset),
  };
}
