/*
 * Checks how a photo's name and type are worked out from its URL, and that a picked file comes
 * back from the registry under its reference.
 */
import { BrowserPhotoFiles, PickedFiles, fileNameOf, mimeTypeOf } from './files';

describe('photo file names and types', () => {
  // The query is cut before `%20` is decoded, extensions match in any case, and `42`, having no
  // dot, falls back to JPEG.
  it.each([
    ['file:///storage/DCIM/IMG_0001.JPG', 'IMG_0001.JPG', 'image/jpeg'],
    ['file:///var/tmp/photo%20one.png?x=1', 'photo one.png', 'image/png'],
    ['/data/pic.heic', 'pic.heic', 'image/heic'],
    ['content://media/external/images/42', '42', 'image/jpeg'],
  ])('%s is %s (%s)', (url, name, type) => {
    expect(fileNameOf(url)).toBe(name);
    expect(mimeTypeOf(fileNameOf(url))).toBe(type);
  });
});

describe('BrowserPhotoFiles', () => {
  it('gives back a picked file under its reference, with its own name and type', async () => {
    const picked = new PickedFiles();
    const file = new File(['png bytes'], '现场.png', { type: 'image/png' });
    const reference = picked.add(file);
    const read = await new BrowserPhotoFiles(picked).read(reference);
    expect(read).toEqual({ data: file, type: 'image/png', name: '现场.png' });
  });
});
