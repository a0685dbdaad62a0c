// The builders one by one (not the `Type` object), so that a bundle takes only those it uses.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/** Where the zoning values of an answer come from; every look-up answer names it. */
export const DatasetSchema = Type.Object(
  {
    name: Type.String({ description: '数据名称' }),
    version: Type.String({ description: '数据版本' }),
    official: Type.Boolean({
      description:
        '是否为正式发布的 GB 18306-2015 区划数据；false 表示演示数据或未声明为官方的导入数据（非官方数据）',
    }),
    source: Type.String({ description: '数据来源' }),
  },
  { description: '作答所用的区划数据' },
);

export type DatasetInfo = Static<typeof DatasetSchema>;
