import { FormControl, FormGroup, type ValidatorFn, Validators } from '@angular/forms';
import {
  type SiteChoice,
  type SiteFieldInput,
  type SiteFieldRule,
  type SiteFormField,
  type SiteKind,
  siteFormSections,
} from '@orvanta/common';
import type { Account, CalcPosition } from '../../app/models';
import type {
  EngineeringValues,
  FixedValues,
  NumberInput,
  RegionValues,
} from '../../providers/items/site-record';
import { DESCRIPTION_MAX, DESCRIPTION_TYPING_MAX, designValue, digitsOnly } from './validators';

/** The zoning values handed over by the results screen (texts with two decimals there). */
export interface SiteZoning {
  tg: string | number;
  epa: string | number;
}

export type FormKind = 'construction' | 'division';
export type DetailToggle = 'showConstructInfo' | 'showProjectInfo' | 'showParamertInfo';
export type ControlsOf<T> = { [K in keyof T]: FormControl<T[K]> };
export type EngineeringForm = FormGroup<ControlsOf<EngineeringValues>>;
export type RegionForm = FormGroup<ControlsOf<RegionValues>>;

/** The record kind each form makes. */
export const FORM_RECORD_KIND: Readonly<Record<FormKind, SiteKind>> = {
  construction: 'engineering',
  division: 'region',
};

/** A field as the form shows it; its input has the id `eng-<control>` or `div-<control>`. */
export interface FormField {
  control: string;
  id: string;
  input: SiteFieldInput;
  /** "项目名称："; none where the section's heading names the field (补充说明). */
  label?: string;
  ariaLabel?: string;
  /** A label stands in the fixed column; without one the input takes the whole line. */
  labelPlacement: 'fixed' | 'start';
  placeholder?: string;
  /** A one-line field that must be given offers a clear button. */
  clear: boolean;
  inputmode?: 'numeric' | 'decimal' | 'email' | 'tel';
  type: 'text' | 'email' | 'tel';
  /** Longest text the field takes while typing. */
  maxlength?: number;
  choices: readonly SiteChoice[];
  /** The content has a rule beyond being given: what breaks it is said under the field. */
  checked: boolean;
  /** The borehole calculation is offered under the field (the site class). */
  borehole: boolean;
}

/** A part of the form, top to bottom. */
export type FormBlock =
  | {
      kind: 'list';
      title: string;
      fields: readonly FormField[];
      /** The heading that closes the list, over what follows it. */
      closing: string | null;
    }
  | {
      kind: 'card';
      title: string;
      fields: readonly FormField[];
      /** The card is `card-<id>`, its header `toggle-<id>`. */
      id: string;
      toggle: DetailToggle;
      /** The design values of the place are offered at the top of the card. */
      offer: boolean;
    }
  | { kind: 'photos'; title: string | null };

/** The folded cards of the engineering form, by the section they show. */
const CARDS: Readonly<Record<string, { id: string; toggle: DetailToggle }>> = {
  建设单位信息: { id: 'construct', toggle: 'showConstructInfo' },
  项目详情: { id: 'project', toggle: 'showProjectInfo' },
  抗震设防设计参数: { id: 'param', toggle: 'showParamertInfo' },
};

const ID_PREFIX: Readonly<Record<FormKind, string>> = { construction: 'eng', division: 'div' };

/** The id of a field's input on the form of a kind. */
export function fieldElementId(kind: FormKind, control: string): string {
  return `${ID_PREFIX[kind]}-${control}`;
}

const INPUT_MODES: Partial<Record<SiteFieldInput, FormField['inputmode']>> = {
  digits: 'numeric',
  decimal: 'decimal',
  email: 'email',
  tel: 'tel',
};

function formField(kind: FormKind, section: string, field: SiteFormField): FormField {
  const named = field.label !== section;
  const remark = field.rule === 'remark';
  return {
    control: field.control,
    id: fieldElementId(kind, field.control),
    input: field.input,
    label: named ? `${field.label}：` : undefined,
    ariaLabel: named ? undefined : field.label,
    labelPlacement: named ? 'fixed' : 'start',
    placeholder: field.rule === 'required' ? '必填项' : remark ? `(${DESCRIPTION_MAX}字以内)` : field.unit,
    clear: field.rule === 'required' && field.input === 'text',
    inputmode: INPUT_MODES[field.input],
    type: field.input === 'email' || field.input === 'tel' ? field.input : 'text',
    maxlength: remark ? DESCRIPTION_TYPING_MAX : undefined,
    choices: field.choices ?? [],
    checked: field.rule !== undefined && field.rule !== 'required',
    borehole: field.key === 'type',
  };
}

/**
 * The form of a kind from its sections: the basic section as a list, the engineering details as
 * folded cards under 详细信息, then the photos, then the remark.
 */
function formBlocks(kind: FormKind): FormBlock[] {
  const [basic, ...rest] = siteFormSections(FORM_RECORD_KIND[kind]).map((section) => ({
    title: section.title,
    fields: section.fields.map((field) => formField(kind, section.title, field)),
  }));
  if (!basic) {
    return [];
  }
  const cards = rest.flatMap((section): FormBlock[] => {
    const card = CARDS[section.title];
    const offer = section.fields.some((field) => field.control === 'designTG');
    return card ? [{ kind: 'card', ...section, ...card, offer }] : [];
  });
  const after = rest.filter((section) => !CARDS[section.title]);
  const photos = '附件信息';
  // The region form's one list closes with the photos' heading; the engineering form's photos
  // follow its cards under a heading of their own.
  return [
    { kind: 'list', ...basic, closing: cards.length > 0 ? '详细信息' : photos },
    ...cards,
    { kind: 'photos', title: cards.length > 0 ? photos : null },
    ...after.map((section): FormBlock => ({ kind: 'list', ...section, closing: null })),
  ];
}

export const FORM_BLOCKS: Readonly<Record<FormKind, readonly FormBlock[]>> = {
  construction: formBlocks('construction'),
  division: formBlocks('division'),
};

/** The folded card that holds a field of the form, or null when it is always shown. */
export function cardOf(kind: FormKind, control: string): DetailToggle | null {
  for (const block of FORM_BLOCKS[kind]) {
    if (block.kind === 'card' && block.fields.some((field) => field.control === control)) {
      return block.toggle;
    }
  }
  return null;
}

/** The label of a field of the form, without its colon; the name itself for a value not shown. */
export function labelOf(kind: FormKind, control: string): string {
  for (const section of siteFormSections(FORM_RECORD_KIND[kind])) {
    const field = section.fields.find((f) => f.control === control);
    if (field) {
      return field.label;
    }
  }
  return control;
}

const RULES: Readonly<Record<SiteFieldRule, ValidatorFn>> = {
  required: Validators.required,
  digits: digitsOnly,
  designValue,
  remark: Validators.maxLength(DESCRIPTION_MAX),
};

/** What a form holds of the record apart from its fields, and where its fields start. */
export interface FormStart {
  place: CalcPosition;
  zoning: SiteZoning;
  account: Account;
  /** Milliseconds since 1970 when the form opened. */
  createTime: number;
}

function fixedControls({ place, zoning, account, createTime }: FormStart): ControlsOf<FixedValues> {
  return {
    imei: new FormControl('', { nonNullable: true }),
    latitude: new FormControl(place.lat, { nonNullable: true }),
    longitude: new FormControl(place.lng, { nonNullable: true }),
    model: new FormControl('', { nonNullable: true }),
    tg: new FormControl<string | number>(zoning.tg, { nonNullable: true }),
    pga: new FormControl<string | number>(zoning.epa, { nonNullable: true }),
    createTime: new FormControl(createTime, { nonNullable: true }),
    // Not shown and not editable: an account without a name cannot send records.
    claimsman: new FormControl(account.alias, { nonNullable: true, validators: Validators.required }),
    userid: new FormControl(account.id, { nonNullable: true }),
    bureauId: new FormControl(account.bureauId, { nonNullable: true }),
  };
}

/**
 * The controls of the fields a kind shows, in the form's order: a number field starts as 0 (not
 * given), a choice as "--" (unknown), a text as empty, where `values` gives no other start.
 */
function fieldControls(
  kind: FormKind,
  values: Readonly<Record<string, unknown>>,
): Record<string, FormControl> {
  const controls: Record<string, FormControl> = {};
  for (const section of siteFormSections(FORM_RECORD_KIND[kind])) {
    for (const field of section.fields) {
      const validators = field.rule ? [RULES[field.rule]] : [];
      const start = values[field.control];
      controls[field.control] =
        field.input === 'digits' || field.input === 'decimal'
          ? new FormControl<NumberInput>((start as NumberInput | undefined) ?? 0, { validators })
          : new FormControl(String(start ?? (field.input === 'choice' ? '--' : '')), {
              nonNullable: true,
              validators,
            });
    }
  }
  return controls;
}

/** The engineering form, its fields started with `values`. */
export function engineeringForm(start: FormStart, values: Partial<EngineeringValues>): EngineeringForm {
  return new FormGroup({
    ...fixedControls(start),
    // Parts of the record the form does not show.
    constructionPeriod: new FormControl(0, { nonNullable: true }),
    permitsDate: new FormControl('', { nonNullable: true }),
    // The borehole log (JSON) the site class was worked out from, set by the borehole screen.
    boreholeLog: new FormControl('', { nonNullable: true }),
    ...fieldControls('construction', values),
  }) as unknown as EngineeringForm;
}

/** The administrative-region form, its fields started with `values`. */
export function regionForm(start: FormStart, values: Partial<RegionValues>): RegionForm {
  return new FormGroup({
    ...fixedControls(start),
    ...fieldControls('division', values),
  }) as unknown as RegionForm;
}
