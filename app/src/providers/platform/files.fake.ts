import type { PhotoFile, PhotoFiles } from './files';

const SIGNATURES: Record<string, Uint8Array<ArrayBuffer>> = {
  'image/jpeg': Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]),
  'image/png': Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
};

/**
 * Files by URL; a URL not added cannot be read, like a photo deleted after it was picked. `reads`
 * lists every URL asked for, in order.
 */
export class FakePhotoFiles implements PhotoFiles {
  readonly files = new Map<string, PhotoFile>();
  readonly reads: string[] = [];

  /**
   * Adds a small file under `url`, named after its last segment. A JPEG or PNG starts with its
   * type's signature, as a real one would, followed by `content`; any other type is `content` alone.
   */
  add(url: string, content = 'jpeg bytes', type = 'image/jpeg'): this {
    const name = url.split('/').pop() ?? url;
    const head = SIGNATURES[type] ?? new Uint8Array(0);
    this.files.set(url, { data: new Blob([head, content], { type }), type, name });
    return this;
  }

  /** Takes a file away, as if it were deleted from the phone. */
  remove(url: string): this {
    this.files.delete(url);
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
