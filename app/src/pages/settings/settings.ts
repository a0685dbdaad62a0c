import { Component, type OnDestroy, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRange } from '@ionic/angular/ion-range';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { type Subscription, firstValueFrom } from 'rxjs';
import {
  BUFFER_DISTANCE_RANGE,
  type CalcSettings,
  type FactorSettingKey,
  isAdvisedSetting,
  isAllowedSetting,
} from '@orvanta/common';
import { Settings } from '../../providers/settings/settings';
import { Ui } from '../../providers/ui/ui';
import { parseDecimal } from '../../providers/settings/numbers';
import { shownSetting } from '../../providers/settings/shown-value';
import {
  KEEP_VALUE_ROLE,
  NUMERIC_FIELDS,
  adviceQuestion,
  adviceText,
  changesFromForm,
  fieldErrorText,
  fieldValue,
  settingValidator,
} from './settings-form';
import { PAGE_FRAME } from '../page-frame';

export const SAVE_FAILED_TEXT = '参数保存失败，请重试！';

type SettingsForm = FormGroup<{
  bufferDistance: FormControl<number>;
  /**
   * A numeric field may start as a number or rounded text, hold typed text, or be null once
   * cleared.
   */
  k1: FormControl<number | string | null>;
  k2: FormControl<number | string | null>;
  k3: FormControl<number | string | null>;
  tga: FormControl<number | string | null>;
}>;

/** The calculation settings: the boundary search radius and the level multipliers, saved as typed. */
@Component({
  selector: 'page-settings',
  templateUrl: './settings.html',
  styleUrls: ['./settings.scss'],
  imports: [
    PAGE_FRAME,
    ReactiveFormsModule,
    TranslatePipe,
    IonList,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonNote,
    IonRange,
    IonInput,
  ],
})
export class SettingsPage implements OnDestroy {
  private readonly settings = inject(Settings);
  private readonly translate = inject(TranslateService);
  private readonly ui = inject(Ui);

  readonly fields = NUMERIC_FIELDS;
  /** The radius slider's whole kilometres. */
  readonly bufferRange = BUFFER_DISTANCE_RANGE;

  settingsReady = false;
  /**
   * The settings as read on entry, needed on saving to recognise a field that still shows the
   * rounded text of its exact value.
   */
  options: CalcSettings | null = null;
  form: SettingsForm | null = null;
  pageTitle = '';

  private changes: Subscription | null = null;
  private entry = 0;
  /**
   * Per field, the last value the user stands by: the one loaded, one within the advice, or one
   * outside it that the user chose to keep. "改回" puts it back.
   */
  private readonly agreed = new Map<FactorSettingKey, number>();
  private asking = false;

  async ionViewWillEnter(): Promise<void> {
    const entry = ++this.entry;
    this.dropForm();
    this.pageTitle = await this.title();
    await this.settings.load();
    if (entry !== this.entry) {
      return;
    }
    this.options = this.settings.allSettings();
    for (const { key } of NUMERIC_FIELDS) {
      this.agreed.set(key, this.options[key]);
    }
    this.form = this.buildForm(this.options);
    this.changes = this.form.valueChanges.subscribe(() => this.save());
    this.settingsReady = true;
  }

  ngOnDestroy(): void {
    this.dropForm();
  }

  /** Said under a number outside the advised range. */
  advice(key: FactorSettingKey): string | null {
    return adviceText(key, this.form?.get(key)?.value);
  }

  /** True when the field holds no number, or one out of range; the store then keeps its last value. */
  isInvalid(key: string): boolean {
    const control = this.form?.get(key);
    // An unknown key, or a form not built yet, counts as not invalid.
    return !!control && control.invalid;
  }

  /** What the field in error says. */
  errorText(key: FactorSettingKey): string {
    return fieldErrorText(key, this.form?.get(key)?.errors ?? null);
  }

  /**
   * A field left holding a new number outside the advised range asks whether to keep it; without
   * a yes the field goes back to the value the user last stood by. Resolves once settled.
   */
  async confirmAdvice(key: FactorSettingKey): Promise<void> {
    const control = this.form?.get(key);
    const value = parseDecimal(control?.value);
    const previous = this.agreed.get(key);
    if (!control || value === null || !isAllowedSetting(key, value) || previous === undefined) {
      return;
    }
    if (shownSetting(value) === shownSetting(previous)) {
      return;
    }
    if (isAdvisedSetting(key, value)) {
      this.agreed.set(key, value);
      return;
    }
    if (this.asking) {
      return;
    }
    this.asking = true;
    try {
      const { role } = await this.ui.alert(adviceQuestion(key, value, previous));
      if (role === KEEP_VALUE_ROLE) {
        this.agreed.set(key, value);
      } else if (this.form?.get(key) === control) {
        control.setValue(fieldValue(previous));
      }
    } finally {
      this.asking = false;
    }
  }

  /** Merges the complete set of current values on every change. */
  save(): void {
    const form = this.form;
    if (!form) {
      return;
    }
    this.settings
      .merge(changesFromForm(form.getRawValue(), this.options ?? undefined))
      .catch((err: unknown) => {
        console.error('Calculation settings could not be saved', err);
        this.ui.toast(SAVE_FAILED_TEXT, 'bottom').catch(() => undefined);
      });
  }

  private buildForm(values: CalcSettings): SettingsForm {
    const numeric = (key: FactorSettingKey) =>
      new FormControl<number | string | null>(fieldValue(values[key]), {
        validators: [settingValidator(key)],
      });
    return new FormGroup({
      bufferDistance: new FormControl(values.bufferDistance, { nonNullable: true }),
      k1: numeric('k1'),
      k2: numeric('k2'),
      k3: numeric('k3'),
      tga: numeric('tga'),
    });
  }

  private async title(): Promise<string> {
    // A missing or failing translation must not keep the form from opening, so both a non-text
    // result and an error give the fixed title.
    try {
      const text: unknown = await firstValueFrom(this.translate.get('SETTINGS_TITLE'));
      return typeof text === 'string' ? text : '参数设置';
    } catch {
      return '参数设置';
    }
  }

  /**
   * Returns the page to its not-ready state; safe to repeat, as a missing subscription is skipped.
   */
  private dropForm(): void {
    this.changes?.unsubscribe();
    this.changes = null;
    this.form = null;
    this.settingsReady = false;
  }
}
