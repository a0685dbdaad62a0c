import type { PictureOptions } from '../../providers/platform/camera';

/** Most pictures one pick from the library may bring. */
export const PICK_LIMIT = 10;

/**
 * Camera options for one picture from the source named by `type` ("camera"): a file reference, no
 * editing, JPEG, kept in the phone's album as well, upright. No quality or size is asked for, so
 * the photo travels as the camera took it.
 */
export function pictureOptions(type: string): PictureOptions {
  return {
    resultType: 'uri',
    source: type.toUpperCase() as PictureOptions['source'],
    allowEditing: false,
    encoding: 'jpeg',
    saveToGallery: true,
    correctOrientation: true,
  };
}

/**
 * The list with `added` put in front one by one, in the order given: the last one added ends up
 * first, so the list stays newest first.
 */
export function addNewestFirst(list: readonly string[], added: readonly string[]): string[] {
  return [...[...added].reverse(), ...list];
}

/** A CSS background-image value for a thumbnail; quotes and backslashes in the URL are escaped. */
export function tileBackground(url: string): string {
  return `url("${url.replace(/["\\]/g, (c) => `\\${c}`)}")`;
}

/** The text a camera failure carries, for the "Error" alert. */
export function cameraFailureText(err: unknown): string {
  if (err instanceof Error) {
    return err.message;
  }
  if (typeof err === 'string') {
    return err;
  }
  return String(err);
}
