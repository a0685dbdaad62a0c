/*
 * Checks that both commit methods pass the form to the right endpoint with the record's id as a
 * header, and that newRecordId makes ids fit for that header. Api is replaced by an object whose
 * post notes its arguments and answers at once.
 */
import { Api } from '../api/api';
import { TestBed } from '@angular/core/testing';
import { IDEMPOTENCY_HEADER, Items, newRecordId } from './items';

describe('Items', () => {
  it.each([
    ['an engineering record', 'commitEng', 'engineering/commit'],
    ['an administrative-region record', 'commitAdm', 'administrativeregion/commit'],
  ] as const)(
    'sends %s with its own id as the idempotency key, and without one when it has none',
    async (_what, op, endpoint) => {
      const calls: unknown[][] = [];
      TestBed.configureTestingModule({
        providers: [
          {
            provide: Api,
            useValue: { post: async (...args: unknown[]) => (calls.push(args), { code: '200' }) },
          },
        ],
      });
      const items = TestBed.inject(Items);
      const form = new FormData();
      await items[op](form, 'a1b2c3d4-0000-4000-8000-000000000000');
      // With no id the headers are an empty object, not a header with an undefined value.
      await items[op](form);
      expect(calls).toEqual([
        [endpoint, form, { [IDEMPOTENCY_HEADER]: 'a1b2c3d4-0000-4000-8000-000000000000' }],
        [endpoint, form, {}],
      ]);
    },
  );

  it('makes record ids the server takes as keys, a new one each time', () => {
    const ids = Array.from({ length: 50 }, () => newRecordId());
    expect(new Set(ids).size).toBe(50);
    for (const id of ids) {
      // The 4 and the 8, 9, a or b come from the bits forced in bytes 6 and 8: a random 0xff in
      // byte 6 becomes 0x4f, in byte 8 0xbf.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(id).toMatch(/^[A-Za-z0-9_-]{8,100}$/);
    }
  });
});
