import type { AbstractControl, FormGroup } from '@angular/forms';
import { fieldProblem } from '../../providers/validators';
import { type DetailToggle, type FormKind, cardOf, labelOf } from './site-form';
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

/** The one field named apart from its label when it is missing: either form's address. */
const MISSING_NAMES: Readonly<Record<string, string>> = { address: '地址' };

/** What is wrong with a field's content, as said under it; null while it is right or only missing. */
export function contentProblem(name: string, control: AbstractControl): string | null {
  if (name === 'description') {
    return descriptionProblem(String(control.value ?? ''));
  }
  return fieldProblem(control, SITE_FIELD_PROBLEMS);
}

function problemOf(kind: FormKind, name: string, control: AbstractControl): string | null {
  if (control.hasError('required')) {
    return name === 'claimsman' ? NO_NAME_TEXT : `请填写${MISSING_NAMES[name] ?? labelOf(kind, name)}`;
  }
  const text = contentProblem(name, control);
  return text === null || name === 'description' ? text : `${labelOf(kind, name)}：${text}`;
}

/** The first field, in the form's order, that keeps it from being sent; null when it can go. */
export function blockingProblem(kind: FormKind, form: FormGroup): BlockingProblem | null {
  if (form.valid) {
    return null;
  }
  for (const [name, control] of Object.entries(form.controls)) {
    const text = control.invalid ? problemOf(kind, name, control) : null;
    if (text !== null) {
      return { field: name, text, card: cardOf(kind, name) };
    }
  }
  return null;
}

/** The form holds something the user typed or added: closing it asks first. */
export function hasUserInput(forms: readonly FormGroup[], photos: readonly unknown[]): boolean {
  return photos.length > 0 || forms.some((form) => form.dirty);
}

export const DISCARD_HEADER = '放弃已填写的内容？';
export const DISCARD_TEXT = '关闭后已填写的内容和添加的照片将不会保存。';
