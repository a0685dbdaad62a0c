import type { DatasetInfo } from '@orvanta/common';

export { DATA_CREDITS, type DataCredit, dataCredits } from '@orvanta/common';

/**
 * What the about and copyright screens say about the bundled zoning data. A demonstration set must
 * never pass for the standard's official zoning, so it is named as such in plain words.
 */
export function zoningDataStatement(info: DatasetInfo | null): string {
  if (info === null) {
    return '本应用内置的区划数据仅供查询参考，正式使用请以 GB 18306-2015 标准文本为准。';
  }
  if (!info.official) {
    return '本应用内置的地震动参数区划数据为演示数据，并非 GB 18306-2015 的官方区划；查询结果和区划图仅供演示，不能作为抗震设防的依据。';
  }
  return `本应用内置的区划数据来源：${info.source || 'GB 18306-2015'}。`;
}
