import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/** A file the app made to leave the phone: a report, a spreadsheet, a CSV. */
export interface ExportFile {
  /** File name shown to the user and kept by the receiving application. */
  name: string;
  /** MIME type. */
  type: string;
  data: Blob;
}

/** Hands a made file over to the user: the system share sheet on the phone, a download in a browser. */
export interface FileShare {
  /** Resolves once the file has been handed over (or the user closed the share sheet). */
  share(file: ExportFile): Promise<void>;
}

/** Folder of the app's cache where files wait for the share sheet. */
export const EXPORT_FOLDER = 'exports';

/** A file name safe on every file system: no separators or reserved characters. */
export function safeFileName(name: string): string {
  const cleaned = [...name]
    .map((ch) => (ch < ' ' || '\\/:*?"<>|'.includes(ch) ? '_' : ch))
    .join('')
    .trim();
  return cleaned === '' ? 'export' : cleaned;
}

export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('file not readable'));
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.readAsDataURL(blob);
  });
}

/** The user closing the share sheet without choosing is no failure. */
export function isShareCancelled(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err);
  return /cancel/i.test(message);
}

/** The two phone plugins the native hand-over uses (replaced in tests). */
export interface SharePlugins {
  filesystem: Pick<typeof Filesystem, 'writeFile'>;
  share: Pick<typeof Share, 'share'>;
}

/** On the phone: written to the app's cache, then offered through the system share sheet. */
export class NativeFileShare implements FileShare {
  constructor(private readonly plugins: SharePlugins = { filesystem: Filesystem, share: Share }) {}

  async share(file: ExportFile): Promise<void> {
    const written = await this.plugins.filesystem.writeFile({
      path: `${EXPORT_FOLDER}/${safeFileName(file.name)}`,
      data: await blobToBase64(file.data),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      await this.plugins.share.share({ title: file.name, files: [written.uri], dialogTitle: file.name });
    } catch (err) {
      if (!isShareCancelled(err)) {
        throw err;
      }
    }
  }
}

/** In a browser: an ordinary download under the file's name. */
export class BrowserFileShare implements FileShare {
  constructor(private readonly doc: Document = document) {}

  async share(file: ExportFile): Promise<void> {
    const url = URL.createObjectURL(file.data);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = safeFileName(file.name);
    link.rel = 'noopener';
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken the data by the next turns of the loop; the address can go then.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}

export const FILE_SHARE = new InjectionToken<FileShare>('FileShare', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeFileShare() : new BrowserFileShare()),
});
