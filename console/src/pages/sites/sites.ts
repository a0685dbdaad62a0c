/*
 * Keeps the record list in step with the page's address. Filtering, sorting and paging only
 * navigate to new query parameters; the subscription in the constructor then refills the form from
 * them and loads the matching records into `result`. The form is therefore a draft, which reaches
 * the backend only after `apply` has put it in the address. Exports take their filters from the
 * address too, so edits not yet applied have no effect on them.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatMenuModule } from '@angular/material/menu';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { ActivatedRoute, Router } from '@angular/router';
import {
  EXPORT_FORMAT_LABELS,
  EXPORT_FORMATS,
  PAGE_SIZES,
  SITE_KIND_LABELS,
  SITE_KINDS,
  SITE_REVIEW_LABELS,
  SITE_REVIEW_STATES,
  type ExportFormat,
  type SiteFacets,
  type SiteListItem,
  type SitePage,
  type SiteSortKey,
} from '@orvanta/common';
import { map } from 'rxjs';
import { FilterButtons } from '../../components/filter-buttons/filter-buttons';
import { Resized } from '../../components/resized/resized';
import { count, dateTime, kindLabel, reviewLabel } from '../../lib/format';
import { Loading } from '../../lib/loading';
import { fitColumns, type FitColumn, type FittedTable } from '../../lib/table-fit';
import {
  dateOf,
  dayOf,
  filtersFromParams,
  filtersOf,
  paramsOf,
  queryFromParams,
  type Params,
} from '../../lib/site-query';
import { ConsoleApi } from '../../providers/api/console-api';
import { Exports } from '../../providers/downloads/exports';
import { SiteMapPanel } from './site-map';

/**
 * The table's columns in their order, with the least width each needs (its header with the sort
 * arrow, or its shortest useful value) in px. The names and places share the width left over; where
 * the least widths do not fit, 照片 goes first, then 类型, 单位 and 采集人.
 */
export const SITE_TABLE_COLUMNS: readonly FitColumn[] = [
  { key: 'createdAt', width: 136, priority: 1 },
  { key: 'kind', width: 100, priority: 5 },
  { key: 'review', width: 100, priority: 1 },
  { key: 'title', width: 120, grow: 4, priority: 1 },
  { key: 'claimsman', width: 84, grow: 1, priority: 3 },
  { key: 'province', width: 92, grow: 2, priority: 2 },
  { key: 'organisation', width: 72, grow: 2, priority: 4 },
  { key: 'photos', width: 52, priority: 6 },
];

/** The site records of both kinds: filters, the table, the map of the same set, and exports. */
@Component({
  selector: 'page-sites',
  imports: [
    ReactiveFormsModule,
    MatTableModule,
    MatSortModule,
    MatPaginatorModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatDatepickerModule,
    MatButtonModule,
    MatButtonToggleModule,
    MatIconModule,
    MatMenuModule,
    MatProgressBarModule,
    FilterButtons,
    Resized,
    SiteMapPanel,
  ],
  templateUrl: './sites.html',
  styleUrl: './sites.scss',
})
export class SitesPage {
  private readonly api = inject(ConsoleApi);
  private readonly exports = inject(Exports);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);

  readonly kinds = SITE_KINDS;
  readonly kindLabels = SITE_KIND_LABELS;
  readonly reviews = SITE_REVIEW_STATES;
  readonly reviewLabels = SITE_REVIEW_LABELS;
  readonly formats = EXPORT_FORMATS;
  readonly formatLabels = EXPORT_FORMAT_LABELS;
  readonly pageSizes = PAGE_SIZES;
  readonly dateTime = dateTime;
  readonly count = count;
  readonly kindLabel = kindLabel;
  readonly reviewLabel = reviewLabel;
  /** How the table fits the width it has now: the columns shown and their widths. */
  readonly fit = signal<FittedTable>(fitColumns(SITE_TABLE_COLUMNS, Number.POSITIVE_INFINITY));
  readonly columns = computed(() => this.fit().shown);

  /** The query the address names; every change of the filters goes through the address. */
  readonly query = toSignal(this.route.queryParams.pipe(map((p) => queryFromParams(p as Params))), {
    initialValue: queryFromParams({}),
  });
  /**
   * Compared by content, because each navigation parses a new query object. When the JSON comes
   * out the same, the signal keeps its old object and whatever depends on it, such as an effect
   * that asks for map clusters, does not run again.
   */
  readonly filters = computed(() => filtersOf(this.query()), {
    equal: (a, b) => JSON.stringify(a) === JSON.stringify(b),
  });

  /**
   * Null until the first load succeeds; a later load that yields nothing leaves the last page in
   * place.
   */
  readonly result = signal<SitePage | null>(null);
  readonly facets = signal<SiteFacets>({ provinces: [], collectors: [], organisations: [] });
  readonly loading = new Loading();
  readonly exporting = signal(false);
  readonly view = signal<'split' | 'table' | 'map'>('split');

  readonly form = new FormGroup({
    kind: new FormControl('', { nonNullable: true }),
    review: new FormControl('', { nonNullable: true }),
    from: new FormControl<Date | null>(null),
    to: new FormControl<Date | null>(null),
    collector: new FormControl('', { nonNullable: true }),
    organisation: new FormControl('', { nonNullable: true }),
    province: new FormControl('', { nonNullable: true }),
    city: new FormControl('', { nonNullable: true }),
    q: new FormControl('', { nonNullable: true }),
  });
  /**
   * The province as a signal, so that `cities` is worked out again when it changes. It follows
   * `valueChanges` only, so a silent `setValue` on the form does not reach it.
   */
  private readonly province = toSignal(this.form.controls.province.valueChanges, { initialValue: '' });
  readonly cities = computed(
    () => this.facets().provinces.find((p) => p.province === this.province())?.cities ?? [],
  );

  constructor() {
    // Runs for the parameters the page opens with and again after each change of them. `setValue`
    // needs a value for every control, hence the empty fallbacks, which also clear fields the
    // address no longer names.
    this.route.queryParams.subscribe((p) => {
      const query = queryFromParams(p as Params);
      this.form.setValue(
        {
          kind: query.kind ?? '',
          review: query.review ?? '',
          from: dateOf(query.from),
          to: dateOf(query.to),
          collector: query.collector ?? '',
          organisation: query.organisation ?? '',
          province: query.province ?? '',
          city: query.city ?? '',
          q: query.q ?? '',
        },
        { emitEvent: false },
      );
      // The form was filled without events, so `province` has not heard of the new value. This
      // makes the control emit it; without it `cities` would still belong to the previous
      // province.
      this.form.controls.province.updateValueAndValidity();
      void this.load();
    });
    // A failure here is passed over: the choices stay empty while the table loads on its own.
    void this.api
      .siteFacets()
      .then((f) => this.facets.set(f))
      .catch(() => undefined);
  }

  /** The filters as the form holds them now, back into the address (from the first page). */
  apply(): void {
    const v = this.form.getRawValue();
    // The raw form values go through the same parser as the address. A city is kept only if it
    // belongs to the chosen province: with 成都市 still selected after a switch from 四川省 to 云南省, the
    // city is sent as ''.
    const filters = filtersFromParams({
      kind: v.kind,
      review: v.review,
      from: dayOf(v.from),
      to: dayOf(v.to),
      collector: v.collector,
      organisation: v.organisation,
      province: v.province,
      city: this.cities().includes(v.city) ? v.city : '',
      q: v.q,
    });
    // Sorting and page size are not in the form, so they are carried over from the address. The
    // page is not: page 7 of the old set may not exist in the new one.
    const { sort, order, pageSize } = this.query();
    void this.router.navigate([], { queryParams: paramsOf({ ...filters, sort, order, pageSize, page: 1 }) });
  }

  /**
   * The empty command list stays on the current path; the subscription then empties the form and
   * loads.
   */
  reset(): void {
    void this.router.navigate([], { queryParams: {} });
  }

  /**
   * MatSort sends an empty direction when a sort is cleared; it becomes 'desc' here, and a missing
   * column becomes 'createdAt'.
   */
  sortBy(sort: Sort): void {
    const key = (sort.active || 'createdAt') as SiteSortKey;
    void this.router.navigate([], {
      queryParams: paramsOf({ ...this.query(), sort: key, order: sort.direction || 'desc', page: 1 }),
    });
  }

  /**
   * The paginator counts pages from 0 and the query from 1, so index 2 becomes page 3.
   */
  changePage(event: PageEvent): void {
    void this.router.navigate([], {
      queryParams: paramsOf({ ...this.query(), page: event.pageIndex + 1, pageSize: event.pageSize }),
    });
  }

  /** "四川省 成都市", the municipality once, "—" for none. */
  placeOf(record: SiteListItem): string {
    if (!record.province) {
      return '—';
    }
    return record.city && record.city !== record.province
      ? `${record.province} ${record.city}`
      : record.province;
  }

  /** The table's box changed its width: the columns are fitted to it again. */
  fitTable(width: number): void {
    // A box that is not laid out has width 0; the last fit is kept then.
    if (width > 0) {
      this.fit.set(fitColumns(SITE_TABLE_COLUMNS, width));
    }
  }

  openRecord(id: string): void {
    void this.router.navigate(['/sites', id]);
  }

  /**
   * Takes the query from the signal, not from an argument. `query` subscribed to the route as a
   * field, before the constructor did, so it already holds the new parameters when the
   * subscription calls this.
   */
  async load(): Promise<void> {
    const page = await this.loading.run(() => this.api.sites(this.query()));
    if (page) {
      this.result.set(page);
    }
  }

  /**
   * The count in the message is the total of the last loaded page of results, or 0 before there is
   * one. `Exports.start` turns a failed request into false and does not reject, so `exporting` is
   * cleared after a failure as well.
   */
  async export(format: ExportFormat): Promise<void> {
    this.exporting.set(true);
    const started = `正在导出${this.formatLabels[format]}，共 ${count(this.result()?.total ?? 0)} 条记录`;
    await this.exports.start(() => this.api.exportSites(format, this.filters()), started, 4000);
    this.exporting.set(false);
  }
}
