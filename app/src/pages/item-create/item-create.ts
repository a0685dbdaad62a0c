import { DOCUMENT, NgTemplateOutlet } from '@angular/common';
import {
  type AfterViewInit,
  Component,
  DestroyRef,
  type ElementRef,
  Input,
  NgZone,
  type OnInit,
  inject,
  viewChildren,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, type ValidatorFn, Validators } from '@angular/forms';
import {
  ActionSheetController,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonDatetime,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonModal,
  IonNote,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonToolbar,
} from '@ionic/angular';
import { SUPERSEDES_PART } from '@orvanta/common';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, checkmark, chevronDown, chevronUp, close } from 'ionicons/icons';
import { AppConfig } from '../../app/app.config';
import { SITE_CLASS_LABELS, boreholeLogOfText, boreholeLogText } from '@orvanta/common';
import { type CalcPosition, freshCalcPosition } from '../../app/models';
import { type DesignOffer, designOfferOf, logClassLabel } from './design-offer';
import type { Answer } from '../../providers/api/api';
import { failureText, isSignInExpired } from '../../providers/api/refusal';
import { isTransportFailure } from '../../providers/api/transport';
import { Items, newRecordId } from '../../providers/items/items';
import {
  NOT_KEPT_TEXT,
  OUTBOX_FULL_TEXT,
  OUTBOX_SAVED_TEXT,
  Outbox,
  OutboxFullError,
} from '../../providers/outbox/outbox';
import { Nav } from '../../providers/nav/nav';
import { PHOTO_CAMERA } from '../../providers/platform/camera';
import { CLOCK } from '../../providers/platform/clock';
import { DEVICE_INFO } from '../../providers/platform/device-info';
import { PHOTO_FILES, PICKED_FILES } from '../../providers/platform/files';
import type { OutboxPhoto, OutboxRecord } from '../../providers/platform/outbox-store';
import { PLATFORM_INFO } from '../../providers/platform/platform-info';
import { SHELL } from '../../providers/platform/shell';
import { Session } from '../../providers/session/session';
import { fieldProblem } from '../../providers/validators';
import { Ui } from '../../providers/ui/ui';
import { CLASSIFICATION_CHOICES, SITE_CLASS_CHOICES, STRUCTURE_CHOICES } from './choices';
import { PHOTO_REFUSED_HEADER, checkPhoto, refusedPhotosText } from './photo-check';
import { type SiteCorrection, engineeringFormOf, regionFormOf } from './correction';
import {
  type BlockingProblem,
  DISCARD_HEADER,
  DISCARD_TEXT,
  blockingProblem,
  fieldElementId,
  hasUserInput,
} from './form-problems';
import { designValuesOf, projectNameOf } from './prefill';
import { PICK_LIMIT, addNewestFirst, cameraFailureText, pictureOptions, tileBackground } from './photos';
import {
  type EngineeringValues,
  type RegionValues,
  chineseDate,
  dateText,
  engineeringRecordParts,
  isCommitted,
  photoFileUrl,
  photoPartKey,
  regionRecordParts,
  siteRecordBody,
  untouchedPart,
} from '../../providers/items/site-record';
import {
  DESCRIPTION_MAX,
  DESCRIPTION_TYPING_MAX,
  SITE_FIELD_PROBLEMS,
  descriptionProblem,
  designValue,
  digitsOnly,
} from './validators';

/** The zoning values handed over by the results screen (texts with two decimals there). */
export interface SiteZoning {
  tg: string | number;
  epa: string | number;
}

export type FormKind = 'construction' | 'division';
export type DetailToggle = 'showConstructInfo' | 'showProjectInfo' | 'showParamertInfo';
type ControlsOf<T> = { [K in keyof T]: FormControl<T[K]> };

export const SUBMITTING_TEXT = '数据提交中，请稍后...';
export const SUBMITTED_TEXT = '场点数据提交成功！';
export const FAILURE_HEADER = '提交失败';
export const FAILURE_TEXT = '场点数据提交失败，请确认网络连接状态后重试！';
export const NOT_SAVED_HEADER = '未能保存';

class CommitRefused extends Error {
  constructor(readonly answer: unknown) {
    super('site record refused');
  }
}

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
  private readonly items = inject(Items);
  private readonly config = inject(AppConfig);
  private readonly device = inject(DEVICE_INFO);
  private readonly camera = inject(PHOTO_CAMERA);
  private readonly files = inject(PHOTO_FILES);
  private readonly picked = inject(PICKED_FILES);
  private readonly outbox = inject(Outbox);
  private readonly shell = inject(SHELL);
  private readonly session = inject(Session);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly zone = inject(NgZone);
  private readonly destroyRef = inject(DestroyRef);
  private readonly document = inject(DOCUMENT);
  private readonly addTiles = viewChildren<ElementRef<HTMLElement>>('addTile');

  readonly isIos = inject(PLATFORM_INFO).isIos();
  /** The time the form opened, not the time of sending. */
  readonly createTime = inject(CLOCK).now();
  readonly siteClassChoices = SITE_CLASS_CHOICES;
  readonly structureChoices = STRUCTURE_CHOICES;
  readonly classificationChoices = CLASSIFICATION_CHOICES;
  readonly descriptionTypingMax = DESCRIPTION_TYPING_MAX;

  forms: FormKind = 'construction';
  constructionForm = this.engineeringForm(freshCalcPosition(), { tg: '', epa: '' });
  divisionForm = this.regionForm(freshCalcPosition(), { tg: '', epa: '' });
  isReadyToSave = false;
  showConstructInfo = false;
  showProjectInfo = false;
  showParamertInfo = false;

  /** Photo references of each form, newest first. */
  photos: string[] = [];
  divPhotos: string[] = [];
  /** The photo shown whole, or null. */
  previewPhoto: string | null = null;
  /** Tile height: the add tile's width once laid out, so the tiles are square. */
  photoHeight = 0;

  /** The app's own id of the record, the same at every attempt (its idempotency key). */
  recordId = newRecordId();
  /** The returned record this one corrects, or null. */
  supersedes: string | null = null;

  /** The body being sent; a new one for every submission. */
  private siteRecord = new FormData();
  /** The body of the latest submission reached the sending (its photos were all read). */
  private delivering = false;
  private deviceReady: Promise<void> = Promise.resolve();
  private submitting = false;

  constructor() {
    addIcons({ add, close, checkmark, chevronDown, chevronUp });
  }

  ngOnInit(): void {
    const place = this.calc_position ?? freshCalcPosition();
    const zoning = this.data ?? { tg: '', epa: '' };
    this.constructionForm = this.engineeringForm(place, zoning);
    this.divisionForm = this.regionForm(place, zoning);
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
    this.measureTiles();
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

  /** The form of the segment shown. */
  get currentForm(): FormGroup {
    return this.forms === 'construction' ? this.constructionForm : this.divisionForm;
  }

  /** The photo list of the segment shown. */
  get currentPhotos(): string[] {
    return this.forms === 'construction' ? this.photos : this.divPhotos;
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
    if (hasUserInput([this.constructionForm, this.divisionForm], [...this.photos, ...this.divPhotos])) {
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
    return blockingProblem(this.currentForm);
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

  photoBackground(reference: string): string {
    return tileBackground(this.photoUrl(reference));
  }

  /** Where the web view shows the photo from. */
  photoUrl(reference: string): string {
    return this.files.displayUrl(reference);
  }

  async getPicture(): Promise<void> {
    const sheet = await this.actionSheets.create({
      buttons: [
        { text: '拍摄', handler: () => void this.getPhoto('camera') },
        { text: '从手机相册选择', handler: () => void this.pickPhotos() },
        { text: '取消', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async getPhoto(type: string): Promise<void> {
    if (!this.camera.isAvailable()) {
      return;
    }
    let reference: string;
    try {
      reference = await this.camera.getPicture(pictureOptions(type));
    } catch (err) {
      await this.ui.alert({ header: 'Error', message: cameraFailureText(err), buttons: ['确定'] });
      return;
    }
    await this.addPhotos([reference]);
  }

  async pickPhotos(): Promise<void> {
    let references: string[];
    try {
      references = await this.camera.pickImages(PICK_LIMIT);
    } catch (err) {
      // Leaving the picker without a choice lands here too; nothing to tell the user.
      console.warn('Photo pick ended without pictures', err);
      return;
    }
    await this.addPhotos(references);
  }

  /** Reads every photo at once and appends them to the body as `file0`, `file1`, … */
  async upload(filePaths: readonly string[]): Promise<void> {
    const body = this.siteRecord;
    const read = await Promise.all(filePaths.map((reference) => this.files.read(photoFileUrl(reference))));
    read.forEach((file, i) => {
      const data = file.data.type === file.type ? file.data : file.data.slice(0, file.data.size, file.type);
      body.append(photoPartKey(i), data, file.name);
    });
  }

  /** Adds the photos to the body, then sends it: "engine" as an engineering record, else a region. */
  uploadFile(
    type: string,
    filePaths: readonly string[],
    success: (answer: Answer) => void,
    fail: (reason: unknown) => void,
  ): void {
    this.upload(filePaths)
      .then(() => this.send(type))
      .then((answer) => (isCommitted(answer) ? success(answer) : fail(new CommitRefused(answer))))
      .catch(fail);
  }

  async done(): Promise<void> {
    if (this.submitting || !this.currentForm.valid) {
      return;
    }
    this.submitting = true;
    this.delivering = false;
    const loading = this.ui.loading(SUBMITTING_TEXT);
    let committed = false;
    let failure: unknown = null;
    try {
      await this.deviceReady;
      const engine = this.forms === 'construction';
      const type = engine ? 'engine' : 'region';
      const photos = [...this.currentPhotos];
      this.siteRecord = siteRecordBody([
        ...(engine
          ? [
              ...engineeringRecordParts(this.constructionForm.getRawValue()),
              untouchedPart(this.constructionForm.getRawValue()),
            ]
          : regionRecordParts(this.divisionForm.getRawValue())),
        ...(this.supersedes === null ? [] : [[SUPERSEDES_PART, this.supersedes] as const]),
      ]);
      if (photos.length > 0) {
        await new Promise<Answer>((resolve, reject) => this.uploadFile(type, photos, resolve, reject));
      } else {
        const answer = await this.send(type);
        if (!isCommitted(answer)) {
          throw new CommitRefused(answer);
        }
      }
      committed = true;
    } catch (err) {
      console.error('Site record not submitted', err);
      failure = err;
    } finally {
      await loading.dismiss();
      this.submitting = false;
    }
    if (committed) {
      if (this.outboxRecord) {
        await this.outbox.remove(this.recordId).catch((err: unknown) => console.error('Outbox entry', err));
      }
      await this.ui.toast(SUBMITTED_TEXT).catch((err: unknown) => console.error('Toast failed', err));
      await this.nav.closeModal();
    } else if (isSignInExpired(failure)) {
      // Everything typed would be refused again: the user signs in anew first.
      await this.nav.closeModal();
      await this.session.signInAgain();
    } else if (this.delivering && !(failure instanceof CommitRefused) && isTransportFailure(failure)) {
      // No network: the record waits on the device and goes by itself later.
      await this.keepForLater();
    } else {
      // The server's reason when it refused the record (a photo type, too many photos, …); the
      // network text for a lost connection or an unreadable photo.
      const refused = failure instanceof CommitRefused ? failure.answer : failure;
      await this.ui.alert({
        header: FAILURE_HEADER,
        message: failureText(refused, FAILURE_TEXT),
        buttons: ['确定'],
      });
    }
  }

  private send(type: string): Promise<Answer> {
    this.delivering = true;
    return type === 'engine'
      ? this.items.commitEng(this.siteRecord, this.recordId)
      : this.items.commitAdm(this.siteRecord, this.recordId);
  }

  /**
   * Keeps the body just tried in the outbox with copies of its photos, tells the user and closes
   * the form; when the device cannot keep it, says so and leaves everything in the form.
   */
  private async keepForLater(): Promise<void> {
    const parts: [string, string][] = [];
    const photos: OutboxPhoto[] = [];
    this.siteRecord.forEach((value, key) => {
      if (typeof value === 'string') {
        parts.push([key, value]);
      } else {
        photos.push({ name: value.name, type: value.type, data: value });
      }
    });
    try {
      await this.outbox.keep(
        {
          id: this.recordId,
          kind: this.forms === 'construction' ? 'engineering' : 'region',
          parts,
          form: this.currentForm.getRawValue() as Record<string, unknown>,
          place: this.calc_position ?? freshCalcPosition(),
          zoning: this.data ?? { tg: '', epa: '' },
        },
        photos,
      );
    } catch (err) {
      console.error('Site record not kept in the outbox', err);
      const message = err instanceof OutboxFullError ? OUTBOX_FULL_TEXT : NOT_KEPT_TEXT;
      await this.ui.alert({ header: NOT_SAVED_HEADER, message, buttons: ['确定'] });
      return;
    }
    await this.ui.toast(OUTBOX_SAVED_TEXT).catch((err: unknown) => console.error('Toast failed', err));
    await this.nav.closeModal();
  }

  /** Fills the form from a returned record, to be sent as its correction. */
  private correct(correction: SiteCorrection): void {
    this.supersedes = correction.id;
    this.forms = correction.kind === 'engineering' ? 'construction' : 'division';
    const values =
      correction.kind === 'engineering'
        ? engineeringFormOf(correction.fields)
        : regionFormOf(correction.fields);
    this.currentForm.patchValue(values, { emitEvent: false });
  }

  /** Fills the form from a record of the outbox, with its photos, keeping its id. */
  private reopen(record: OutboxRecord): void {
    this.recordId = record.id;
    this.supersedes = record.parts.find(([key]) => key === SUPERSEDES_PART)?.[1] ?? null;
    this.forms = record.kind === 'engineering' ? 'construction' : 'division';
    this.currentForm.patchValue(record.form, { emitEvent: false });
    this.outbox
      .photos(record.id)
      .then((photos) => {
        const references = photos.map((p) => this.picked.add(new File([p.data], p.name, { type: p.type })));
        if (this.forms === 'construction') {
          this.photos = references;
        } else {
          this.divPhotos = references;
        }
      })
      .catch((err: unknown) => console.error('Photos of the kept record not read', err));
  }

  /**
   * Adds the picked files that are photos the backend takes; the others are named in an alert and
   * left out, so one wrong file neither shows as a blank tile nor blocks the record.
   */
  private async addPhotos(references: readonly string[]): Promise<void> {
    const kind = this.forms;
    const checks = await Promise.all(references.map((reference) => checkPhoto(this.files, reference)));
    const accepted = references.filter((_, i) => checks[i]?.accepted);
    if (kind === 'construction') {
      this.photos = addNewestFirst(this.photos, accepted);
    } else {
      this.divPhotos = addNewestFirst(this.divPhotos, accepted);
    }
    const refused = checks.filter((check) => !check.accepted).map((check) => check.name);
    if (refused.length > 0) {
      await this.ui.alert({
        header: PHOTO_REFUSED_HEADER,
        message: refusedPhotosText(refused),
        buttons: ['确定'],
      });
    }
  }

  /** Takes a photo out of the list it is in. */
  removePhoto(reference: string): void {
    this.photos = this.photos.filter((photo) => photo !== reference);
    this.divPhotos = this.divPhotos.filter((photo) => photo !== reference);
    if (this.previewPhoto === reference) {
      this.previewPhoto = null;
    }
  }

  /** What is wrong with an engineering field's content, shown under it; null while it is right. */
  problem(name: keyof EngineeringValues): string | null {
    const control = this.constructionForm.controls[name];
    if (name === 'description') {
      return descriptionProblem(String(control.value ?? ''));
    }
    return fieldProblem(control, SITE_FIELD_PROBLEMS);
  }

  /** Shows a photo whole; null closes the preview. */
  preview(reference: string | null): void {
    this.previewPhoto = reference;
  }

  /**
   * The tile height is the add tile's width, taken once it has been laid out (a modal is still
   * being presented when its view is created, so the first measure may come a little later).
   */
  private measureTiles(): void {
    const tile = this.addTiles()[0]?.nativeElement;
    if (!tile) {
      return;
    }
    if (typeof ResizeObserver === 'undefined') {
      this.photoHeight = tile.offsetWidth;
      return;
    }
    const observer = new ResizeObserver((entries) => {
      const width = entries[0]?.contentRect.width ?? 0;
      if (width > 0) {
        observer.disconnect();
        this.zone.run(() => (this.photoHeight = Math.round(tile.getBoundingClientRect().width)));
      }
    });
    observer.observe(tile);
    this.destroyRef.onDestroy(() => observer.disconnect());
  }

  private fixedControls(place: CalcPosition, zoning: SiteZoning) {
    const account = this.config.account;
    return {
      imei: new FormControl('', { nonNullable: true }),
      latitude: new FormControl(place.lat, { nonNullable: true }),
      longitude: new FormControl(place.lng, { nonNullable: true }),
      model: new FormControl('', { nonNullable: true }),
      tg: new FormControl<string | number>(zoning.tg, { nonNullable: true }),
      pga: new FormControl<string | number>(zoning.epa, { nonNullable: true }),
      createTime: new FormControl(this.createTime, { nonNullable: true }),
      // Not shown and not editable: an account without a name cannot send records.
      claimsman: new FormControl(account.alias, { nonNullable: true, validators: Validators.required }),
      userid: new FormControl(account.id, { nonNullable: true }),
      bureauId: new FormControl(account.bureauId, { nonNullable: true }),
    };
  }

  private engineeringForm(place: CalcPosition, zoning: SiteZoning): FormGroup<ControlsOf<EngineeringValues>> {
    const text = (value = '', validators: ValidatorFn[] = []) =>
      new FormControl(value, { nonNullable: true, validators });
    const number = (value: number | string, validators: ValidatorFn[] = []) =>
      new FormControl<number | string | null>(value, { validators });
    return new FormGroup<ControlsOf<EngineeringValues>>({
      ...this.fixedControls(place, zoning),
      constructionPeriod: new FormControl(0, { nonNullable: true }),
      permitsDate: text(),
      projectName: text(projectNameOf(place), [Validators.required]),
      designOrg: text(),
      constructOrg: text(),
      startDate: text(),
      buildingCycle: text(),
      type: text('--'),
      address: text(place.address, [Validators.required]),
      constructFr: text(),
      constructLxr: text(),
      constructEmail: text(),
      constructTel: text(),
      constructAddress: text(),
      floorSpace: number(0, [digitsOnly]),
      floorArea: number(0, [digitsOnly]),
      buildingStorey: number(0, [digitsOnly]),
      maxBuildingHeight: number(0, [digitsOnly]),
      structureType: text('--'),
      classification: text('--'),
      investment: number(0),
      projectSize: text(),
      projectUsage: text(),
      designTG: number(designValuesOf(zoning).designTG, [designValue]),
      designPGA: number(designValuesOf(zoning).designPGA, [designValue]),
      boreholeLog: text(),
      description: text('', [Validators.maxLength(DESCRIPTION_MAX)]),
    });
  }

  private regionForm(place: CalcPosition, zoning: SiteZoning): FormGroup<ControlsOf<RegionValues>> {
    const text = (value = '', validators: ValidatorFn[] = []) =>
      new FormControl(value, { nonNullable: true, validators });
    return new FormGroup<ControlsOf<RegionValues>>({
      ...this.fixedControls(place, zoning),
      province: text(place.province, [Validators.required]),
      city: text(place.city),
      // The geocoder's district is the county and its township the 乡／镇; the 村 is the collector's.
      county: text(place.town),
      town: text(place.village),
      village: text(),
      address: text(place.address, [Validators.required]),
    });
  }
}
