/** One entry of a choice list: the value stored and sent, and the text shown. */
export interface Choice {
  value: string;
  text: string;
}

const same = (value: string): Choice => ({ value, text: value });

/** Site class; Ⅱ, Ⅲ and Ⅳ are the single Roman-numeral characters, I0 and I1 a Latin I and a digit. */
export const SITE_CLASS_CHOICES: readonly Choice[] = [
  { value: '--', text: '未知类别' },
  ...['I0', 'I1', 'Ⅱ', 'Ⅲ', 'Ⅳ'].map(same),
];

export const STRUCTURE_CHOICES: readonly Choice[] = [
  { value: '--', text: '未知类型' },
  ...[
    '钢筋混凝土结构',
    '砖混结构',
    '混凝土小砌块结构',
    '砖木结构',
    '土木结构',
    '钢结构',
    '木结构',
    '石结构',
    '其他',
  ].map(same),
];

export const CLASSIFICATION_CHOICES: readonly Choice[] = [
  { value: '--', text: '未知类别' },
  ...['适度设防类', '标准设防类', '重点设防类', '特殊设防类'].map(same),
];
