/*
 * Checks the site form's layout and starting values against the real section definitions, without
 * rendering a page. The layout tests read FORM_BLOCKS, which is built once at import, directly or
 * through a lookup by control name. The last test builds both form groups from one shared start
 * and compares their raw values.
 */
import { defaultAccount, freshCalcPosition } from '../../app/models';
import { FORM_BLOCKS, type FormField, type FormKind, cardOf, engineeringForm, regionForm } from './site-form';

const START = {
  place: freshCalcPosition(),
  zoning: { tg: '0.45', epa: '0.20' },
  account: defaultAccount(),
  createTime: 0,
};

/**
 * Photos blocks carry no fields and are skipped. An unknown control gives undefined, which fails
 * the toMatchObject check, so a misspelt name cannot pass unnoticed.
 */
function fieldOf(kind: FormKind, control: string): FormField | undefined {
  for (const block of FORM_BLOCKS[kind]) {
    const field = block.kind === 'photos' ? undefined : block.fields.find((f) => f.control === control);
    if (field) {
      return field;
    }
  }
  return undefined;
}

describe('the site form built from its fields', () => {
  it('lays the engineering form out as its list, three folded cards, the photos and the remark', () => {
    // Card sections are recognised by their exact title: one whose title has no entry in CARDS
    // would land after the photos as a plain list.
    expect(FORM_BLOCKS.construction.map((b) => [b.kind, b.title])).toEqual([
      ['list', '基本信息'],
      ['card', '建设单位信息'],
      ['card', '项目详情'],
      ['card', '抗震设防设计参数'],
      ['photos', '附件信息'],
      ['list', '补充说明'],
    ]);
    // With no cards here, the photos heading becomes the list's closing text, leaving the photos
    // block's own title null.
    expect(FORM_BLOCKS.division.map((b) => [b.kind, b.title])).toEqual([
      ['list', '基本信息'],
      ['photos', null],
    ]);
  });

  // Rows list only the properties that matter. For the remark, the hint says 50 but typing stops
  // at 100, so 51 to 100 characters can be entered and then fail the maxLength rule.
  it.each([
    [
      'construction',
      'projectName',
      { id: 'eng-projectName', label: '项目名称：', placeholder: '必填项', clear: true },
    ],
    [
      'construction',
      'address',
      { input: 'textarea', label: '项目地址：', placeholder: '必填项', clear: false },
    ],
    ['construction', 'buildingCycle', { input: 'text', placeholder: '月', inputmode: undefined }],
    ['construction', 'constructEmail', { type: 'email', inputmode: 'email' }],
    ['construction', 'floorSpace', { inputmode: 'numeric', placeholder: '平方米', checked: true }],
    ['construction', 'investment', { inputmode: 'decimal', placeholder: '万元', checked: false }],
    ['construction', 'type', { input: 'choice', borehole: true }],
    [
      'construction',
      'description',
      { label: undefined, ariaLabel: '补充说明', placeholder: '(50字以内)', maxlength: 100, checked: true },
    ],
    ['division', 'province', { id: 'div-province', label: '省：', clear: true }],
    ['division', 'county', { label: '区／县：', placeholder: undefined }],
  ] as const)('shows the %s field %s as %o', (kind, control, shown) => {
    expect(fieldOf(kind, control)).toMatchObject(shown);
  });

  it('finds the card of a field, or none for a field always shown', () => {
    expect(cardOf('construction', 'designPGA')).toBe('showParamertInfo');
    expect(cardOf('construction', 'constructTel')).toBe('showConstructInfo');
    expect(cardOf('construction', 'projectName')).toBeNull();
    expect(cardOf('division', 'province')).toBeNull();
  });

  it('starts numbers as not given, choices as unknown and texts empty where no value is handed over', () => {
    // boreholeLog and constructionPeriod belong to no shown section; engineeringForm adds them
    // itself with fixed starts.
    const form = engineeringForm(START, { projectName: '恭王府' });
    expect(form.getRawValue()).toMatchObject({
      projectName: '恭王府',
      floorSpace: 0,
      investment: 0,
      type: '--',
      structureType: '--',
      designOrg: '',
      boreholeLog: '',
      constructionPeriod: 0,
    });
    expect(regionForm(START, { province: '北京市' }).getRawValue()).toMatchObject({
      province: '北京市',
      village: '',
    });
  });
});
