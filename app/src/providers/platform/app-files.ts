import { Capacitor } from '@capacitor/core';
import { Directory, type Filesystem } from '@capacitor/filesystem';

/** The part of Capacitor's file system plugin the app's own stores use (a fake stands in for it in tests). */
export type FilesystemApi = Pick<
  typeof Filesystem,
  'readdir' | 'readFile' | 'writeFile' | 'deleteFile' | 'rmdir' | 'mkdir' | 'getUri'
>;

/**
 * A file of the app's data folder, whole, as bytes: the web view serves it under a local address,
 * without a detour through base64 on the main thread.
 */
export async function localFileBytes(fs: FilesystemApi, path: string): Promise<ArrayBuffer> {
  const { uri } = await fs.getUri({ path, directory: Directory.Data });
  const response = await fetch(Capacitor.convertFileSrc(uri));
  if (!response.ok) {
    throw new Error(`${path} not readable: ${response.status}`);
  }
  return response.arrayBuffer();
}
