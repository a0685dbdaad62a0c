import type { AbstractControl, FormGroup } from '@angular/forms';
import { fieldProblem } from '../../providers/validators';
import type { DetailToggle, FormKind } from './item-create';
import { SITE_FIELD_PROBLEMS, descriptionProblem } from './validators';

/** Why the form cannot be sent, said at its ✓: the field and where it is. */
export interface BlockingProblem {
  /** The control's name; its input has the id `eng-<name>` or `div-<name>`. */
  field: string;
  text: string;
  /** The folded card that holds the field, opened to show it. */
  card: DetailToggle | null;
}

export const NO_NAME_TEXT = '当前账户缺少姓名，无法提交';

const LABELS: Readonly<Record<string, string>> = {
  projectName: '项目名称',
  address: '地址',
  description: '补充说明',
  province: '省',
};

const CARDS: Readonly<Record<string, DetailToggle>> = {
  floorSpace: 'showProjectInfo',
  floorArea: 'showProjectInfo',
  buildingStorey: 'showProjectInfo',
  maxBuildingHeight: 'showProjectInfo',
  designTG: 'showParamertInfo',
  designPGA: 'showParamertInfo',
};

const NUMBER_LABELS: Readonly<Record<string, string>> = {
  floorSpace: '占地面积',
  floorArea: '建筑面积',
  buildingStorey: '建筑层数',
  maxBuildingHeight: '最大建筑高度',
  designTG: '峰值加速度',
  designPGA: '反应谱特征周期',
};

function problemOf(name: string, control: AbstractControl): string | null {
  if (control.hasError('required')) {
    return name === 'claimsman' ? NO_NAME_TEXT : `请填写${LABELS[name] ?? name}`;
  }
  if (name === 'description') {
    return descriptionProblem(String(control.value ?? ''));
  }
  const text = fieldProblem(control, SITE_FIELD_PROBLEMS);
  return text === null ? null : `${NUMBER_LABELS[name] ?? ''}：${text}`;
}

/** The first field, in the form's order, that keeps it from being sent; null when it can go. */
export function blockingProblem(form: FormGroup): BlockingProblem | null {
  if (form.valid) {
    return null;
  }
  for (const [name, control] of Object.entries(form.controls)) {
    const text = control.invalid ? problemOf(name, control) : null;
    if (text !== null) {
      return { field: name, text, card: CARDS[name] ?? null };
    }
  }
  return null;
}

/** The id of a field's input on the form shown. */
export function fieldElementId(kind: FormKind, field: string): string {
  return `${kind === 'construction' ? 'eng' : 'div'}-${field}`;
}

/** The form holds something the user typed or added: closing it asks first. */
export function hasUserInput(forms: readonly FormGroup[], photos: readonly unknown[]): boolean {
  return photos.length > 0 || forms.some((form) => form.dirty);
}

export const DISCARD_HEADER = '放弃已填写的内容？';
export const DISCARD_TEXT = '关闭后已填写的内容和添加的照片将不会保存。';
