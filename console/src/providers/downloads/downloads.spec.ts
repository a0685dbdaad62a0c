/*
 * Replaces the anchor's click with a recorder, so nothing is really fetched, and checks the
 * address and file name the link had when clicked.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { Downloads } from './downloads';

describe('Downloads', () => {
  it('lets the browser fetch the ticket address itself, leaving nothing behind', () => {
    const clicked: string[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(`${this.href} ${this.download}`);
    });
    TestBed.inject(Downloads).start({
      path: 'console/downloads/abc',
      fileName: 'orvanta-sites.zip',
      expiresAt: 0,
    });
    expect(clicked).toEqual([`${environment.apiUrl}/console/downloads/abc orvanta-sites.zip`]);
    // The link has to be in the page only for the click.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    click.mockRestore();
  });
});
