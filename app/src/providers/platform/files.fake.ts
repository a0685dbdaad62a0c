import type { PhotoFile, PhotoFiles } from './files';

/**
 * Files by URL; a URL not added cannot be read, like a photo deleted after it was picked. `reads`
 * lists every URL asked for, in order.
 */
export class FakePhotoFiles implements PhotoFiles {
  readonly files = new Map<string, PhotoFile>();
  readonly reads: string[] = [];

  /** Adds a small file under `url`, named after its last segment. */
  add(url: string, content = 'jpeg bytes', type = 'image/jpeg'): this {
    const name = url.split('/').pop() ?? url;
    this.files.set(url, { data: new Blob([content], { type }), type, name });
    return this;
  }

  async read(url: string): Promise<PhotoFile> {
    this.reads.push(url);
    const file = this.files.get(url);
    if (!file) {
      throw new Error(`not found: ${url}`);
    }
    return file;
  }

  displayUrl(reference: string): string {
    return `display:${reference}`;
  }
}
