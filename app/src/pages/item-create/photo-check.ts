import { IMAGE_SNIFF_BYTES, UNSUPPORTED_PHOTO_TEXT, detectImageType } from '@orvanta/common';
import { type PhotoFiles, fileNameOf } from '../../providers/platform/files';
import { photoFileUrl } from '../../providers/items/site-record';

export const PHOTO_REFUSED_HEADER = '照片未添加';

export interface PhotoCheck {
  accepted: boolean;
  /** The file's own name, for the message about refused files. */
  name: string;
}

/**
 * Whether the picked file is a photo the backend takes: told by its first bytes, as the backend
 * tells it, never by its name. A file that cannot be read now could not be sent later either.
 */
export async function checkPhoto(files: PhotoFiles, reference: string): Promise<PhotoCheck> {
  const url = photoFileUrl(reference);
  try {
    const file = await files.read(url);
    const head = new Uint8Array(await file.data.slice(0, IMAGE_SNIFF_BYTES).arrayBuffer());
    return { accepted: detectImageType(head) !== null, name: file.name };
  } catch (err) {
    console.warn('Picked file unreadable', reference, err);
    return { accepted: false, name: fileNameOf(url) };
  }
}

/** The message for files that were not added, by their names. */
export function refusedPhotosText(names: readonly string[]): string {
  return `${names.join('、')}：${UNSUPPORTED_PHOTO_TEXT}`;
}
