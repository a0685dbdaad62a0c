import { DOCUMENT, NgTemplateOutlet } from '@angular/common';
import {
  type AfterViewInit,
  Component,
  DestroyRef,
  type ElementRef,
  Input,
  type OnInit,
  inject,
  viewChildren,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, type FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SITE_CLASS_LABELS, SUPERSEDES_PART, boreholeLogOfText, boreholeLogText } from '@orvanta/common';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, checkmark, chevronDown, chevronUp, close } from 'ionicons/icons';
import { AppConfig } from '../../app/app.config';
import { type CalcPosition, freshCalcPosition } from '../../app/models';
import { Nav } from '../../providers/nav/nav';
import { CLOCK } from '../../providers/platform/clock';
import { DEVICE_INFO } from '../../providers/platform/device-info';
import type { OutboxRecord } from '../../providers/platform/outbox-store';
import { PLATFORM_INFO } from '../../providers/platform/platform-info';
import { SHELL } from '../../providers/platform/shell';
import { Outbox } from '../../providers/outbox/outbox';
import { chineseDate, dateText } from '../../providers/items/site-record';
import { Ui } from '../../providers/ui/ui';
import { type SiteCorrection, engineeringFormOf, regionFormOf } from './correction';
import { type DesignOffer, designOfferOf, logClassLabel } from './design-offer';
import {
  type BlockingProblem,
  DISCARD_HEADER,
  DISCARD_TEXT,
  blockingProblem,
  contentProblem,
  hasUserInput,
} from './form-problems';
import { SitePhotos } from './photos';
import { engineeringStart, regionStart } from './prefill';
import {
  type DetailToggle,
  FORM_BLOCKS,
  type FormBlock,
  type FormKind,
  type FormStart,
  type SiteZoning,
  engineeringForm,
  fieldElementId,
  regionForm,
} from './site-form';
import { SiteSubmission } from './submission';

export type { DetailToggle, FormKind, SiteZoning } from './site-form';

/**
 * The site record form, opened as a modal over the results screen: an engineering project or an
 * administrative-region point, with photos, sent as one multipart body.
 */
@Component({
  selector: 'page-item-create',
  templateUrl: './item-create.html',
  styleUrls: ['./item-create.scss'],
  imports: [
    NgTemplateOutlet,
    ReactiveFormsModule,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonList,
    IonItemDivider,
    IonItem,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonNote,
    IonModal,
    IonDatetime,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
})
export class ItemCreatePage implements OnInit, AfterViewInit {
  // Handed over as the modal's componentProps by the results screen.
  @Input() calc_position?: CalcPosition;
  @Input() data?: SiteZoning;
  /** A record of the outbox, opened to be fixed or sent again. */
  @Input() outboxRecord?: OutboxRecord;
  /** A returned record, opened to be corrected and sent again as its new version. */
  @Input() correction?: SiteCorrection;

  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);
  private readonly config = inject(AppConfig);
  private readonly device = inject(DEVICE_INFO);
  private readonly outbox = inject(Outbox);
  private readonly shell = inject(SHELL);
  private readonly destroyRef = inject(DestroyRef);
  private readonly document = inject(DOCUMENT);
  private readonly addTiles = viewChildren<ElementRef<HTMLElement>>('addTile');

  readonly isIos = inject(PLATFORM_INFO).isIos();
  /** The time the form opened, not the time of sending. */
  readonly createTime = inject(CLOCK).now();

  forms: FormKind = 'construction';
  constructionForm = engineeringForm(this.start(), {});
  divisionForm = regionForm(this.start(), {});
  isReadyToSave = false;
  showConstructInfo = false;
  showProjectInfo = false;
  showParamertInfo = false;

  /** The photos of both forms. */
  readonly album = new SitePhotos(() => this.forms);
  /** Sending, and keeping for later. */
  readonly submission = new SiteSubmission();

  private deviceReady: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({ add, close, checkmark, chevronDown, chevronUp });
  }

  ngOnInit(): void {
    const start = this.start();
    this.constructionForm = engineeringForm(start, engineeringStart(start.place, start.zoning));
    this.divisionForm = regionForm(start, regionStart(start.place));
    for (const form of [this.constructionForm, this.divisionForm] as FormGroup[]) {
      form.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.changeForm());
    }
    // A class chosen by hand is no longer the one the log gave: the log no longer goes with it.
    this.constructionForm.controls.type.valueChanges
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((value) => {
        const log = this.constructionForm.controls.boreholeLog;
        if (log.value && logClassLabel(log.value) !== value) {
          log.setValue('');
        }
      });
    if (this.outboxRecord) {
      this.reopen(this.outboxRecord);
    } else if (this.correction) {
      this.correct(this.correction);
    }
    this.isReadyToSave = this.currentForm.valid;
    this.deviceReady = Promise.all([this.device.uuid(), this.device.model()]).then(
      ([imei, model]) => {
        for (const form of [this.constructionForm, this.divisionForm] as FormGroup[]) {
          form.patchValue({ imei, model }, { emitEvent: false });
        }
      },
      (err: unknown) => console.error('Device identity unavailable', err),
    );
  }

  ngAfterViewInit(): void {
    this.album.measure(this.addTiles()[0]?.nativeElement);
  }

  /** Photo references of the engineering form, newest first. */
  get photos(): string[] {
    return this.album.lists.construction;
  }

  set photos(list: string[]) {
    this.album.lists.construction = list;
  }

  /** Photo references of the region form, newest first. */
  get divPhotos(): string[] {
    return this.album.lists.division;
  }

  set divPhotos(list: string[]) {
    this.album.lists.division = list;
  }

  /** The photo shown whole, or null. */
  get previewPhoto(): string | null {
    return this.album.previewPhoto;
  }

  /** The app's own id of the record, the same at every attempt (its idempotency key). */
  get recordId(): string {
    return this.submission.recordId;
  }

  /** "按钻孔计算 ZK1：Ⅱ类" while the site class comes from a borehole log; null when it was chosen. */
  get boreholeText(): string | null {
    const log = boreholeLogOfText(this.constructionForm.controls.boreholeLog.value ?? '');
    return log
      ? `按钻孔 ${log.name || '（未命名）'} 计算：${this.constructionForm.controls.type.value}类`
      : null;
  }

  /** "按钻孔计算": the borehole screen over the form; its class fills 建筑场地类别 and its log goes with the record. */
  async classFromBorehole(): Promise<void> {
    const controls = this.constructionForm.controls;
    const { openBoreholeScreen } = await import('../borehole/borehole');
    const choice = await openBoreholeScreen(this.nav, boreholeLogOfText(controls.boreholeLog.value ?? ''));
    if (choice) {
      controls.type.setValue(SITE_CLASS_LABELS[choice.siteClass]);
      controls.boreholeLog.setValue(boreholeLogText(choice.log));
    }
  }

  /** The building-code design values of this place and site class (class Ⅱ while it is unknown), offered for the 抗震设防设计参数 card. */
  get designOffer(): DesignOffer | null {
    return designOfferOf(this.constructionForm.getRawValue());
  }

  /** Fills the two design fields with the offered values; they stay editable. */
  useDesignValues(): void {
    const offer = this.designOffer;
    if (offer) {
      this.constructionForm.patchValue({ designTG: offer.acceleration, designPGA: offer.tg });
    }
  }

  /** What the form shown holds, top to bottom. */
  get blocks(): readonly FormBlock[] {
    return FORM_BLOCKS[this.forms];
  }

  /** The form of the segment shown. */
  get currentForm(): FormGroup {
    return this.forms === 'construction' ? this.constructionForm : this.divisionForm;
  }

  /** The control of a field of the form shown. */
  control(name: string): FormControl {
    const control = this.currentForm.get(name);
    return control instanceof FormControl ? control : new FormControl();
  }

  /** The start date as shown: "2024年05月03日". */
  get startDateText(): string {
    return chineseDate(this.constructionForm.controls.startDate.value);
  }

  segmentChanged(value: unknown): void {
    if (value === 'construction' || value === 'division') {
      this.forms = value;
      this.changeForm();
    }
  }

  /** Readiness always follows the form shown (the other one may change in the background). */
  changeForm(): void {
    this.isReadyToSave = this.currentForm.valid;
  }

  toggleInfo(name: DetailToggle): boolean {
    this[name] = !this[name];
    return this[name];
  }

  setStartDate(value: unknown): void {
    const picked = Array.isArray(value) ? value[0] : value;
    this.constructionForm.controls.startDate.setValue(dateText(picked));
  }

  /** The keyboard's go key in a one-line field only puts the keyboard away. */
  goKey(event: Event): void {
    if (event.target instanceof HTMLInputElement) {
      event.preventDefault();
      void this.shell.hideKeyboard();
    }
  }

  /** The ×: closes at once when nothing was typed or added, otherwise asks first. */
  async cancel(): Promise<void> {
    if (hasUserInput([this.constructionForm, this.divisionForm], this.album.all())) {
      const { role } = await this.ui.alert({
        header: DISCARD_HEADER,
        message: DISCARD_TEXT,
        buttons: [
          { text: '继续填写', role: 'cancel' },
          { text: '放弃', role: 'destructive' },
        ],
      });
      if (role !== 'destructive') {
        return;
      }
    }
    await this.nav.closeModal();
  }

  /** Why ✓ is off, said next to it; null while the form can be sent. */
  get blocking(): BlockingProblem | null {
    return blockingProblem(this.forms, this.currentForm);
  }

  /** Shows the field that keeps the form from being sent: its card opened, scrolled into view. */
  showProblem(): void {
    const problem = this.blocking;
    if (!problem) {
      return;
    }
    if (problem.card) {
      this[problem.card] = true;
    }
    const id = fieldElementId(this.forms, problem.field);
    // After the opened card is drawn.
    setTimeout(() =>
      this.document.getElementById(id)?.scrollIntoView({ block: 'center', behavior: 'smooth' }),
    );
  }

  /** What is wrong with a field's content on the form shown, said under it; null while it is right. */
  problem(name: string): string | null {
    const control = this.currentForm.get(name);
    return control ? contentProblem(name, control) : null;
  }

  getPicture(): Promise<void> {
    return this.album.getPicture();
  }

  getPhoto(type: string): Promise<void> {
    return this.album.getPhoto(type);
  }

  pickPhotos(): Promise<void> {
    return this.album.pickPhotos();
  }

  /** Takes a photo out of the list it is in. */
  removePhoto(reference: string): void {
    this.album.remove(reference);
  }

  /** Shows a photo whole; null closes the preview. */
  preview(reference: string | null): void {
    this.album.preview(reference);
  }

  /** Adds the photos to the body, then sends it: "engine" as an engineering record, else a region. */
  uploadFile(...args: Parameters<SiteSubmission['uploadFile']>): void {
    this.submission.uploadFile(...args);
  }

  done(): Promise<void> {
    return this.submission.submit(
      {
        kind: this.forms,
        form: this.currentForm,
        photos: this.album.lists[this.forms],
        place: this.calc_position ?? freshCalcPosition(),
        zoning: this.data ?? { tg: '', epa: '' },
      },
      this.deviceReady,
    );
  }

  /** What both forms start from: the place, its zoning values, the account and the opening time. */
  private start(): FormStart {
    return {
      place: this.calc_position ?? freshCalcPosition(),
      zoning: this.data ?? { tg: '', epa: '' },
      account: this.config.account,
      createTime: this.createTime,
    };
  }

  /** Fills the form from a returned record, to be sent as its correction. */
  private correct(correction: SiteCorrection): void {
    this.submission.supersedes = correction.id;
    this.forms = correction.kind === 'engineering' ? 'construction' : 'division';
    const values =
      correction.kind === 'engineering'
        ? engineeringFormOf(correction.fields)
        : regionFormOf(correction.fields);
    this.currentForm.patchValue(values, { emitEvent: false });
  }

  /** Fills the form from a record of the outbox, with its photos, keeping its id. */
  private reopen(record: OutboxRecord): void {
    this.submission.recordId = record.id;
    this.submission.fromOutbox = true;
    this.submission.supersedes = record.parts.find(([key]) => key === SUPERSEDES_PART)?.[1] ?? null;
    this.forms = record.kind === 'engineering' ? 'construction' : 'division';
    const kind = this.forms;
    this.currentForm.patchValue(record.form, { emitEvent: false });
    this.outbox
      .photos(record.id)
      .then((photos) => this.album.restore(kind, photos))
      .catch((err: unknown) => console.error('Photos of the kept record not read', err));
  }
}
