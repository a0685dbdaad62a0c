import { signal } from '@angular/core';
import { Loading } from './loading';

/** Where a reader is in a list the server pages: the page shown and how many rows a page holds. */
export interface PageChange {
  pageIndex: number;
  pageSize: number;
}

/**
 * A list the server answers page by page (accounts, audit entries): the page and page size shown,
 * the last answer, and the calls that fetch it. `fetch` reads the page's own filters at each call.
 */
export class PagedList<T> {
  readonly page = signal(1);
  readonly pageSize = signal<number>(20);
  readonly result = signal<T | null>(null);
  readonly loading = new Loading();

  constructor(
    private readonly fetch: (page: number, pageSize: number) => Promise<T>,
    pageSize: number,
  ) {
    this.pageSize.set(pageSize);
  }

  /** From the first page again, as after a change of the filters. */
  restart(): Promise<void> {
    this.page.set(1);
    return this.load();
  }

  /** The page the paginator asks for (its index counts from 0). */
  changePage(event: PageChange): Promise<void> {
    this.page.set(event.pageIndex + 1);
    this.pageSize.set(event.pageSize);
    return this.load();
  }

  /** Fetches the page shown; a failed call keeps the rows shown before and says why. */
  async load(): Promise<void> {
    const answer = await this.loading.run(() => this.fetch(this.page(), this.pageSize()));
    if (answer) {
      this.result.set(answer);
    }
  }
}
