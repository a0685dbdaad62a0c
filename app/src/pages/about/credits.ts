import { DATASET_MARK, datasetMark, type DatasetInfo } from '@orvanta/common';

export { DATA_CREDITS, type DataCredit, dataCredits } from '@orvanta/common';

/**
 * What the about and copyright screens say about the zoning data. A demonstration set, or an import
 * not declared official, must never pass for the standard's official zoning, so it is named as such
 * in plain words; an official one names its source, who imported it and when.
 */
export function zoningDataStatement(info: DatasetInfo | null): string {
  if (info === null) {
    return '本应用内置的区划数据仅供查询参考，正式使用请以 GB 18306-2015 标准文本为准。';
  }
  const mark = datasetMark(info);
  if (mark === DATASET_MARK.unofficial) {
    return `本应用使用的地震动参数区划数据为非官方数据，并非 GB 18306-2015 的官方区划；来源：${info.source || info.name}。查询结果和区划图不能作为抗震设防的依据。`;
  }
  if (mark !== null) {
    return '本应用内置的地震动参数区划数据为演示数据，并非 GB 18306-2015 的官方区划；查询结果和区划图仅供演示，不能作为抗震设防的依据。';
  }
  return `本应用使用的区划数据来源：${info.source || 'GB 18306-2015'}。`;
}
