/*
 * Exercises the host by calling `handle` directly with protocol messages, so indexing, look-up and
 * the set-aside copy are tested without a worker or an engine. The tests depend on the sequence of
 * requests sent to one host, since each reply reflects what earlier builds, checks and adoptions
 * left behind. Failures are expected as replies with `ok: false`, not as exceptions.
 */
import { ZoningHost } from './zoning-host';
import { FIXTURE_DATASET, fixtureFiles, textBytes } from './zoning-fixture.testing';
import type { ZoningReply } from './zoning-protocol';

/**
 * Narrows the reply to its values and copies them to a plain array for comparison; a failed reply
 * throws with its content, so the test output shows the host's own error.
 */
function values(reply: ZoningReply): number[] {
  if (!reply.ok || reply.kind !== 'values') {
    throw new Error(`not values: ${JSON.stringify(reply)}`);
  }
  return Array.from(reply.values);
}

describe('the zoning worker host', () => {
  it('indexes the files and answers each point with the highest class within the radius', () => {
    let t = 0;
    // A clock that moves 40 ms per reading. A build reads it twice, at 40 and at 80, so `buildMs`
    // is exactly 40.
    const host = new ZoningHost(() => (t += 40));
    expect(host.handle({ id: 1, op: 'build', files: fixtureFiles() })).toEqual({
      id: 1,
      ok: true,
      kind: 'index',
      info: FIXTURE_DATASET,
      buildMs: 40,
    });
    // Inside the 0.1 zone; 0.95 km west of the 0.2 zone (0.1 km, then 2 km); outside everything.
    const reply = host.handle({
      id: 2,
      op: 'query',
      points: Float64Array.of(100.5, 30.5, 100.99, 30.5, 90, 30.5),
      km: 0.1,
    });
    expect(reply.id).toBe(2);
    expect(values(reply)).toEqual([0.1, 0.35, 0.1, 0.35, NaN, NaN]);
    // The same point with 2 km reaches the 0.2 zone too, and the higher PGA wins over the 0.1 zone
    // that contains the point.
    expect(values(host.handle({ id: 3, op: 'query', points: Float64Array.of(100.99, 30.5), km: 2 }))).toEqual(
      [0.2, 0.35],
    );
  });

  it('refuses a query before any build', () => {
    expect(
      new ZoningHost().handle({ id: 1, op: 'query', points: Float64Array.of(100.5, 30.5), km: 0.1 }),
    ).toEqual({
      id: 1,
      ok: false,
      error: 'no dataset indexed',
    });
  });

  it.each([
    [
      'a file that is not JSON',
      { epa: textBytes('<html>'), tg: fixtureFiles().tg },
      'a zone file is not JSON',
    ],
    [
      'a layer without zones',
      { epa: textBytes('{"type":"FeatureCollection","features":[]}'), tg: fixtureFiles().tg },
      'a layer has no usable zones',
    ],
    [
      'files of two versions',
      fixtureFiles(FIXTURE_DATASET, { ...FIXTURE_DATASET, version: 'fixture-2' }),
      'the files are of two versions (fixture-1, fixture-2)',
    ],
  ])('refuses %s and keeps the index it had', (_what, files, error) => {
    const host = new ZoningHost();
    host.handle({ id: 1, op: 'build', files: fixtureFiles() });
    // The refused files go through both `build` and `check`, as the two share the reading step and
    // must give the same reason.
    expect(host.handle({ id: 2, op: 'build', files })).toEqual({ id: 2, ok: false, error });
    expect(host.handle({ id: 3, op: 'check', files })).toEqual({ id: 3, ok: false, error });
    // The values of the first build still answer, which shows that the index is replaced only
    // after the new files have been read successfully.
    expect(
      values(host.handle({ id: 4, op: 'query', points: Float64Array.of(100.5, 30.5), km: 0.1 })),
    ).toEqual([0.1, 0.35]);
  });

  it('answers from checked files only once they are adopted', () => {
    const host = new ZoningHost();
    host.handle({ id: 1, op: 'build', files: fixtureFiles() });
    const official = { ...FIXTURE_DATASET, version: '2026', official: true };
    expect(host.handle({ id: 2, op: 'check', files: fixtureFiles(official) })).toMatchObject({
      ok: true,
      info: official,
    });
    // The info matches the checked files, not the built ones.
    expect(host.handle({ id: 3, op: 'adopt' })).toMatchObject({ ok: true, info: official });
    // Adopting uses up the checked copy, so a second adoption without a new check is refused.
    expect(host.handle({ id: 4, op: 'adopt' })).toEqual({
      id: 4,
      ok: false,
      error: 'no checked dataset to adopt',
    });
  });

  it('takes a dataset without descriptions as of unknown origin', () => {
    const host = new ZoningHost();
    // Passing null leaves the description out of both files, because the Tg argument defaults to
    // the PGA one. With no versions to compare, the files are not refused as mismatched.
    expect(host.handle({ id: 1, op: 'build', files: fixtureFiles(null) })).toMatchObject({
      ok: true,
      info: { version: 'unknown', official: false },
    });
  });
});
