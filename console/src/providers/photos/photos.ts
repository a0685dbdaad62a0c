import { inject, Injectable } from '@angular/core';
import { ConsoleApi } from '../api/console-api';

/**
 * Photos of a record as addresses an <img> can show. They are fetched with the Bearer header (an
 * image address cannot carry it) and held as object URLs until `release`.
 */
@Injectable({ providedIn: 'root' })
export class Photos {
  private readonly api = inject(ConsoleApi);

  async load(recordId: string, index: number): Promise<string> {
    return URL.createObjectURL(await this.api.photo(recordId, index));
  }

  release(urls: Iterable<string>): void {
    for (const url of urls) {
      URL.revokeObjectURL(url);
    }
  }
}
