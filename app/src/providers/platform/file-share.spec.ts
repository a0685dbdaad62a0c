import { BrowserFileShare, blobToBase64, isShareCancelled, safeFileName } from './file-share';

describe('handing a file over', () => {
  it('in a browser downloads it under its name', async () => {
    const clicked: { download: string; href: string }[] = [];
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

  it.each([
    ['地震动参数报告-1.pdf', '地震动参数报告-1.pdf'],
    ['../etc/passwd', '.._etc_passwd'],
    ['a:b*c?.xlsx', 'a_b_c_.xlsx'],
    ['  ', 'export'],
  ])('names the file %s as %s on the phone', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('reads a file as base64 for the phone file system', async () => {
    await expect(blobToBase64(new Blob(['%PDF-']))).resolves.toBe(btoa('%PDF-'));
  });

  it('takes a closed share sheet as no failure', () => {
    expect(isShareCancelled(new Error('Share canceled'))).toBe(true);
    expect(isShareCancelled(new Error('No space left'))).toBe(false);
  });
});
