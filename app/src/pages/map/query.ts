import {
  type DatasetInfo,
  type ZoningPointQuery,
  ZoningValuesAnswerSchema,
  conforms,
  datasetInfoOf,
  effectiveRadiusKm,
} from '@orvanta/common';
import type { CalcPosition } from '../../app/models/calc-position';
import { failureText } from '../../providers/api/refusal';
import { NO_DEVICE_DATASET_TEXT, NoDeviceDatasetError } from '../../providers/device-zoning/zoning-files';

export const QUERY_LOADING_TEXT = '正在计算，请稍后...';
export const QUERY_FAILED_TEXT = '区划信息查询失败，请检查网络状况后重试！';

/** Body of the point query; the key order is part of the contract with the backend. */
export type ZoningQueryBody = ZoningPointQuery;

/** Which zoning data set answered, as the backend describes it. */
export type ZoningDataset = DatasetInfo;

/** The two basic values of a place (epa possibly raised), handed on to the results screen as `data`. */
export interface ZoningData {
  tg: number;
  epa: number;
}

export interface ZoningAnswer extends ZoningData {
  dataset: ZoningDataset | null;
}

export function buildQueryBody(
  position: CalcPosition | null | undefined,
  isIos: boolean,
  account: { id: string; bureauId: string } | null | undefined,
  bufferDistance: unknown,
): ZoningQueryBody {
  return {
    lat: position ? position.lat : -1,
    lon: position ? position.lng : -1,
    model: isIos ? 'ios' : 'android',
    userid: account?.id ?? '',
    bureauid: account?.bureauId ?? '',
    // The radius the look-up will use, as the phones have always sent it (a setting of 0 as 0.1).
    radius: effectiveRadiusKm(bufferDistance),
    enhance: position?.raise ? 1 : 0,
  };
}

/** The usable part of the backend's answer, or null when `data` lacks a positive `tg` and `epa`. */
export function zoningAnswer(answer: unknown): ZoningAnswer | null {
  if (!conforms(ZoningValuesAnswerSchema, answer)) {
    return null;
  }
  const { tg, epa } = answer.data;
  return { tg, epa, dataset: datasetInfoOf(answer.data.dataset) };
}

/**
 * What the user is told when a query brought no values: the backend's reason when it gave one (a
 * point outside the data's coverage, a refused request), that the device has nothing to answer
 * from yet, otherwise the network text.
 */
export function queryFailureText(answerOrError: unknown): string {
  if (answerOrError instanceof NoDeviceDatasetError) {
    return NO_DEVICE_DATASET_TEXT;
  }
  return failureText(answerOrError, QUERY_FAILED_TEXT);
}
