import { Component, Input, type OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { addOutline, clipboardOutline, trashOutline } from 'ionicons/icons';
import {
  type BoreholeLog,
  type LayerProblem,
  SITE_CLASS_LABELS,
  type SiteClassResult,
  chinaDateTime,
  siteClassFromLog,
  siteClassResultLines,
} from '@orvanta/common';
import { type BoreholeChoice, Boreholes, type KeptBorehole } from '../../providers/boreholes/boreholes';
import { Nav } from '../../providers/nav/nav';
import { Ui } from '../../providers/ui/ui';
import { type LayerRow, emptyRow, layersOfRows, rowsFromPaste, rowsOfLayers } from './layer-rows';
import { PAGE_FRAME } from '../page-frame';

export const BOREHOLE_TITLE = '场地类别计算';
export const PASTE_EMPTY_TEXT = '粘贴的内容中没有可读的土层（每行：名称、层厚、剪切波速，以 Tab 或逗号分隔）';
export const SAVED_TEXT = '钻孔记录已保存';
export const SAVE_FAILED_TEXT = '钻孔记录保存失败，请稍后重试！';
export const UNDECIDED_TEXT = '尚不能确定';

/** The result lines under the table. */
export interface ResultLine {
  label: string;
  value: string;
}

/** The shown lines of a result: overburden, d0, vse and the rules that decided. */
export function resultLines(result: SiteClassResult): ResultLine[] {
  return siteClassResultLines(result).map(([label, value]) => ({ label, value }));
}

/**
 * "场地类别计算": a borehole's layers from the surface down, the site class worked out as they are
 * typed (clauses 4.1.4–4.1.6 of the building code), the logs kept on the device. Opened over the
 * results screen or the site form, "用于结果" hands the class and the log back.
 */
@Component({
  selector: 'page-borehole',
  templateUrl: './borehole.html',
  styleUrls: ['./borehole.scss'],
  imports: [PAGE_FRAME, IonButton, IonIcon, IonList, IonItem, IonLabel],
})
export class BoreholePage implements OnInit {
  private readonly boreholes = inject(Boreholes);
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);

  // Set by the modal controller, which assigns the opener's parameters to the instance.
  /** Opened as a modal screen: "用于结果" and "关闭" are offered. */
  @Input() modal = false;
  /** The log to start from (the one the caller used last). */
  @Input() log: BoreholeLog | null = null;

  readonly title = BOREHOLE_TITLE;
  readonly siteLabels = SITE_CLASS_LABELS;
  name = '';
  rows: LayerRow[] = [emptyRow(), emptyRow(), emptyRow()];
  pasteText = '';
  pasteOpen = false;
  result: SiteClassResult | null = null;
  problems: LayerProblem[] = [];
  kept: readonly KeptBorehole[] = [];
  /** The kept log being edited, saved again under its id. */
  private keptId: string | undefined;

  constructor() {
    addIcons({
      'add-outline': addOutline,
      'trash-outline': trashOutline,
      'clipboard-outline': clipboardOutline,
    });
  }

  ngOnInit(): void {
    const start = this.log;
    if (start) {
      this.name = start.name;
      this.rows = start.layers.length > 0 ? rowsOfLayers(start.layers) : [emptyRow()];
    }
    this.recompute();
    void this.refreshKept();
  }

  get resultLines(): ResultLine[] {
    return this.result ? resultLines(this.result) : [];
  }

  get classText(): string {
    return this.result?.siteClass ? `${SITE_CLASS_LABELS[this.result.siteClass]}类` : UNDECIDED_TEXT;
  }

  /** True when some row has anything typed in it. */
  get touched(): boolean {
    return this.rows.some((r) => r.thickness.trim() !== '' || r.vs.trim() !== '');
  }

  hasProblem(layer: number): boolean {
    return this.touched && this.problems.some((p) => p.layer === layer);
  }

  /** Text pasted into a cell that holds several lines or cells is read as a table. */
  pasted(event: ClipboardEvent): void {
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (/[\t\n]/.test(text.trim())) {
      event.preventDefault();
      this.importPaste(text);
    }
  }

  setCell(index: number, key: keyof LayerRow, value: string): void {
    const row = this.rows[index];
    if (row) {
      row[key] = value;
      this.recompute();
    }
  }

  addRow(): void {
    this.rows = [...this.rows, emptyRow()];
    this.recompute();
  }

  removeRow(index: number): void {
    this.rows = this.rows.filter((_, i) => i !== index);
    if (this.rows.length === 0) {
      this.rows = [emptyRow()];
    }
    this.recompute();
  }

  /** Replaces the table with the layers of the pasted text. */
  importPaste(text: string = this.pasteText): void {
    const rows = rowsFromPaste(text);
    if (!rows) {
      void this.ui.toast(PASTE_EMPTY_TEXT);
      return;
    }
    this.rows = rows;
    this.pasteText = '';
    this.pasteOpen = false;
    this.recompute();
  }

  recompute(): void {
    const answer = siteClassFromLog(layersOfRows(this.rows));
    this.result = answer.ok ? answer.result : null;
    this.problems = answer.ok ? [] : answer.problems;
  }

  currentLog(): BoreholeLog {
    return { name: this.name.trim(), layers: layersOfRows(this.rows) };
  }

  async save(): Promise<void> {
    try {
      const kept = await this.boreholes.save(this.currentLog(), this.keptId);
      this.keptId = kept.id;
      void this.ui.toast(SAVED_TEXT);
    } catch (err) {
      console.warn('Borehole log not kept', err);
      void this.ui.toast(SAVE_FAILED_TEXT);
    }
    await this.refreshKept();
  }

  /** Opens a kept log in the table. */
  reopen(kept: KeptBorehole): void {
    this.keptId = kept.id;
    this.name = kept.name;
    this.rows = rowsOfLayers(kept.layers);
    this.recompute();
  }

  async removeKept(kept: KeptBorehole, event?: Event): Promise<void> {
    event?.stopPropagation();
    await this.boreholes
      .remove(kept.id)
      .catch((err: unknown) => console.warn('Borehole log not removed', err));
    if (this.keptId === kept.id) {
      this.keptId = undefined;
    }
    await this.refreshKept();
  }

  keptLine(kept: KeptBorehole): string {
    const answer = siteClassFromLog(kept.layers);
    const cls =
      answer.ok && answer.result.siteClass
        ? `${SITE_CLASS_LABELS[answer.result.siteClass]}类`
        : UNDECIDED_TEXT;
    return `${kept.layers.length} 层 · ${cls} · ${chinaDateTime(kept.at)}`;
  }

  /** "用于结果": hands the class, the log and the result back to the screen below. */
  async useForResults(): Promise<void> {
    if (!this.result?.siteClass) {
      return;
    }
    const choice: BoreholeChoice = {
      siteClass: this.result.siteClass,
      log: this.currentLog(),
      result: this.result,
    };
    await this.nav.closeModal(choice);
  }

  close(): Promise<boolean> {
    return this.nav.closeModal();
  }

  private async refreshKept(): Promise<void> {
    try {
      this.kept = await this.boreholes.logs();
    } catch (err) {
      console.warn('Borehole logs not read', err);
    }
  }
}

/** Opens the borehole screen over the current one; resolves with the class chosen, if any. */
export async function openBoreholeScreen(
  nav: Nav,
  log: BoreholeLog | null,
): Promise<BoreholeChoice | undefined> {
  return nav.openModal<BoreholeChoice>(BoreholePage, { modal: true, log });
}
