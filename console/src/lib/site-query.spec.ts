/*
 * Checks the conversion between address parameters and site queries in both directions: what is
 * read, what is dropped as malformed, which defaults stay out of the address, and how picker dates
 * map to day texts.
 */
import { dateOf, dayOf, filtersFromParams, paramsOf, queryFromParams } from './site-query';

describe('site queries in the page address', () => {
  it('reads a full address', () => {
    expect(
      queryFromParams({
        kind: 'region',
        review: 'verified',
        from: '2026-01-01',
        to: '2026-01-31',
        province: '四川省',
        city: '成都市',
        collector: 'u1',
        organisation: 'o1',
        q: ' 小学 ',
        sort: 'title',
        order: 'asc',
        page: '3',
        pageSize: '50',
      }),
    ).toEqual({
      kind: 'region',
      review: 'verified',
      from: '2026-01-01',
      to: '2026-01-31',
      province: '四川省',
      city: '成都市',
      collector: 'u1',
      organisation: 'o1',
      q: '小学',
      sort: 'title',
      order: 'asc',
      page: 3,
      pageSize: 50,
    });
  });

  // Unknown words, unpadded dates and blank text vanish without an error, while an overlong q is
  // cut to 100 characters rather than dropped.
  it.each([
    [{ kind: 'house' }, {}],
    [{ review: 'done' }, {}],
    [{ from: '2026-1-1' }, {}],
    [{ q: '   ' }, {}],
    [{ q: 'x'.repeat(150) }, { q: 'x'.repeat(100) }],
  ])('leaves out the malformed %o', (params, filters) => {
    expect(filtersFromParams(params)).toEqual(filters);
  });

  it.each([
    [{ page: '0' }, 1, 20],
    [{ page: 'x', pageSize: '500' }, 1, 20],
    [{ page: '2', pageSize: '100' }, 2, 100],
  ])('pages %o as page %i of %i', (params, page, pageSize) => {
    expect(queryFromParams(params)).toMatchObject({ page, pageSize });
  });

  it('writes addresses without the defaults, and reads them back the same', () => {
    const query = queryFromParams({ province: '四川省', page: '2' });
    const params = paramsOf(query);
    expect(params).toEqual({ province: '四川省', page: '2' });
    // The address omits sort, order and page size because they equal the defaults; reading it
    // fills them in again.
    expect(queryFromParams(params)).toEqual(query);
    expect(paramsOf(queryFromParams({}))).toEqual({});
  });

  it('turns picker days into "YYYY-MM-DD" and back', () => {
    // Date counts months from 0, so 0 is January. Both directions use local time, which keeps the
    // day from shifting with the time zone.
    expect(dayOf(new Date(2026, 0, 5))).toBe('2026-01-05');
    expect(dayOf(null)).toBeUndefined();
    expect(dateOf('2026-01-05')?.getDate()).toBe(5);
    expect(dateOf('soon')).toBeNull();
  });
});
