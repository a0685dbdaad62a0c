/*
 * Exercises both ways of handing a file over, along with the helpers for names, base64 and
 * cancelled shares. The browser path is observed by spying on the anchor's click and the object
 * URL, the phone path through substitute plugins that log what they were given. No real download
 * or share sheet is opened.
 */
import { Directory } from '@capacitor/filesystem';
import {
  BrowserFileShare,
  NativeFileShare,
  type SharePlugins,
  blobToBase64,
  isShareCancelled,
  safeFileName,
} from './file-share';

/**
 * Both plugins log into the same `calls` list, so a test can check the order of write and share as
 * well as their options. With `shareFails` set, the write still succeeds and only the share
 * rejects.
 */
function phone(shareFails: Error | null = null) {
  const calls: unknown[] = [];
  const plugins: SharePlugins = {
    filesystem: {
      writeFile: async (options) => {
        calls.push({ write: options });
        return { uri: `file:///cache/${options.path}` };
      },
    },
    share: {
      share: async (options) => {
        calls.push({ share: options });
        if (shareFails) {
          throw shareFails;
        }
        return {};
      },
    },
  };
  return { calls, share: new NativeFileShare(plugins) };
}

describe('handing a file over', () => {
  it('in a browser downloads it under its name', async () => {
    const clicked: { download: string; href: string }[] = [];
    // A `function` rather than an arrow, because `this` has to be the clicked anchor. Its values
    // are copied at the click, as the link is taken out of the page right after.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ download: this.download, href: this.href });
    });
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:report');
    await new BrowserFileShare().share({
      name: '地震动参数报告-1.pdf',
      type: 'application/pdf',
      data: new Blob(['x']),
    });
    expect(clicked).toEqual([{ download: '地震动参数报告-1.pdf', href: 'blob:report' }]);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    click.mockRestore();
    create.mockRestore();
  });

  // Separators and reserved characters each become one underscore while dots stay, so
  // `../etc/passwd` turns into `.._etc_passwd`. Two spaces trim to nothing and get the fallback
  // `export`.
  it.each([
    ['地震动参数报告-1.pdf', '地震动参数报告-1.pdf'],
    ['../etc/passwd', '.._etc_passwd'],
    ['a:b*c?.xlsx', 'a_b_c_.xlsx'],
    ['  ', 'export'],
  ])('names the file %s as %s on the phone', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('reads a file as base64 for the phone file system', async () => {
    // Equality with `btoa` shows that the data URL's prefix, up to and including the comma, has
    // been cut off.
    await expect(blobToBase64(new Blob(['%PDF-']))).resolves.toBe(btoa('%PDF-'));
  });

  it('on the phone writes it to the cache and opens the share sheet with it', async () => {
    const { calls, share } = phone();
    await share.share({ name: '反应谱数据.csv', type: 'text/csv', data: new Blob(['a,b']) });
    // The write has to come first, since the share sheet is given the `uri` that the write
    // returned.
    expect(calls).toEqual([
      {
        write: {
          path: 'exports/反应谱数据.csv',
          data: btoa('a,b'),
          directory: Directory.Cache,
          recursive: true,
        },
      },
      {
        share: {
          title: '反应谱数据.csv',
          files: ['file:///cache/exports/反应谱数据.csv'],
          dialogTitle: '反应谱数据.csv',
        },
      },
    ]);
  });

  it('on the phone takes a closed share sheet as done, and passes other failures on', async () => {
    const file = { name: 'a.pdf', type: 'application/pdf', data: new Blob(['x']) };
    // The message matches `cancel` in any letter case, so the rejection is swallowed; the next one
    // does not match and is thrown on.
    await expect(phone(new Error('Share canceled')).share.share(file)).resolves.toBeUndefined();
    await expect(phone(new Error('No activity found')).share.share(file)).rejects.toThrow(
      'No activity found',
    );
  });

  it('takes a closed share sheet as no failure', () => {
    expect(isShareCancelled(new Error('Share canceled'))).toBe(true);
    expect(isShareCancelled(new Error('No space left'))).toBe(false);
  });
});
