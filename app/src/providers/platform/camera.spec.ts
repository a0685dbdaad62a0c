/*
 * Drives the browser camera through the file input it appends to the page. The input exists as
 * soon as a call returns, but the promise settles only on a `change` or `cancel` event, so each
 * test holds the promise, finds the input by its id, dispatches the event and only then awaits.
 */
import { BrowserPhotoCamera } from './camera';
import { BrowserPhotoFiles, PickedFiles } from './files';

/** Lets the file input the camera opened "receive" the chosen files, as a file chooser would. */
function choose(files: File[]): void {
  const input = document.getElementById('photo-input') as HTMLInputElement;
  // An own property hides the built-in `files`, which takes only a FileList; a plain array will do
  // because the camera copies it with `Array.from`.
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

describe('BrowserPhotoCamera', () => {
  it('picks through a multiple-file input, at most the limit, each file readable under its reference', async () => {
    const picked = new PickedFiles();
    const camera = new BrowserPhotoCamera(picked);
    const files = Array.from(
      { length: 12 },
      (_, i) => new File([`bytes ${i}`], `p${i}.jpg`, { type: 'image/jpeg' }),
    );
    const pick = camera.pickImages(10);
    const input = document.getElementById('photo-input') as HTMLInputElement;
    expect([input.type, input.accept, input.multiple]).toEqual(['file', 'image/*', true]);
    choose(files);
    const references = await pick;
    expect(references.length).toBe(10);
    // Of p0 to p11 the first ten are kept in order, so index 3 is p3.jpg; reading it needs the
    // same `PickedFiles` the camera filled.
    const read = await new BrowserPhotoFiles(picked).read(references[3]);
    expect(read.name).toBe('p3.jpg');
    expect(document.getElementById('photo-input')).toBeNull();
  });

  it('asks the camera for one picture and fails when the chooser is cancelled', async () => {
    const camera = new BrowserPhotoCamera(new PickedFiles());
    const options = {
      resultType: 'uri',
      source: 'CAMERA',
      allowEditing: false,
      encoding: 'jpeg',
      saveToGallery: true,
      correctOrientation: true,
    } as const;
    const taking = camera.getPicture(options);
    const input = document.getElementById('photo-input') as HTMLInputElement;
    expect([input.multiple, input.getAttribute('capture')]).toEqual([false, 'environment']);
    // Attached before the cancel event, so the rejection already has a handler when it comes.
    const outcome = expect(taking).rejects.toThrow('User cancelled photos app');
    input.dispatchEvent(new Event('cancel'));
    await outcome;
  });
});
