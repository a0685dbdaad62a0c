import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';

/** A photo read whole, ready to be appended to a multipart body. */
export interface PhotoFile {
  data: Blob;
  /** MIME type as the file system reports it (guessed from the name where it reports none). */
  type: string;
  /** The file's own name. */
  name: string;
}

/** Reading the photos that camera and picker handed back as local references. */
export interface PhotoFiles {
  /** Reads the file behind a URL whole; rejects when it cannot be found or read. */
  read(url: string): Promise<PhotoFile>;
  /** An address the web view can show the photo from (thumbnails). */
  displayUrl(reference: string): string;
}

const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
};

/** The last path segment of a file URL or path, without query or fragment. */
export function fileNameOf(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  const segment =
    path
      .split('/')
      .filter((part) => part !== '')
      .pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** MIME type by file extension; photos without a known one are taken as JPEG, the camera's format. */
export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return MIME_TYPES[extension] ?? 'image/jpeg';
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}

/**
 * On the phone: the web view's own server hands out local files under their converted address, with
 * their content type, without a detour through base64. Where it refuses (an old web view, a
 * `content:` reference it cannot map), the file system plugin reads the bytes instead.
 */
export class NativePhotoFiles implements PhotoFiles {
  constructor(private readonly picked: PickedFiles | null = null) {}

  async read(url: string): Promise<PhotoFile> {
    // Copies the app holds itself (the photos of a record kept in the outbox).
    const held = this.picked?.get(url);
    if (held) {
      return { data: held, type: held.type || mimeTypeOf(held.name), name: held.name };
    }
    const name = fileNameOf(url);
    try {
      const response = await fetch(Capacitor.convertFileSrc(url));
      if (response.ok) {
        const data = await response.blob();
        const type =
          data.type !== '' && data.type !== 'application/octet-stream' ? data.type : mimeTypeOf(name);
        return { data, type, name };
      }
    } catch (err) {
      console.warn('Photo not served by the web view, reading it from the file system', url, err);
    }
    const { data } = await Filesystem.readFile({ path: url });
    const type = mimeTypeOf(name);
    const blob = typeof data === 'string' ? new Blob([base64Bytes(data)], { type }) : data;
    return { data: blob, type: blob.type || type, name };
  }

  displayUrl(reference: string): string {
    return reference.startsWith('blob:') ? reference : Capacitor.convertFileSrc(reference);
  }
}

/**
 * In a browser the picked pictures are `File` objects; their object URLs stand in the photo lists,
 * and this registry maps them back to the files with their real names and types.
 */
export class PickedFiles {
  private readonly files = new Map<string, File>();

  /** Registers a picked file and returns its reference. */
  add(file: File): string {
    const reference = URL.createObjectURL(file);
    this.files.set(reference, file);
    return reference;
  }

  get(reference: string): File | undefined {
    return this.files.get(reference);
  }
}

export const PICKED_FILES = new InjectionToken<PickedFiles>('PickedFiles', {
  providedIn: 'root',
  factory: () => new PickedFiles(),
});

export class BrowserPhotoFiles implements PhotoFiles {
  constructor(private readonly picked: PickedFiles) {}

  async read(url: string): Promise<PhotoFile> {
    const file = this.picked.get(url);
    if (file) {
      return { data: file, type: file.type || mimeTypeOf(file.name), name: file.name };
    }
    const response = await fetch(url);
    if (!response.ok) {
      throw new Error(`photo unreadable: ${response.status}`);
    }
    const data = await response.blob();
    const name = fileNameOf(url);
    return { data, type: data.type || mimeTypeOf(name), name };
  }

  displayUrl(reference: string): string {
    return reference;
  }
}

export const PHOTO_FILES = new InjectionToken<PhotoFiles>('PhotoFiles', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? new NativePhotoFiles(inject(PICKED_FILES))
      : new BrowserPhotoFiles(inject(PICKED_FILES)),
});
