/*
 * Pins down the line between a refusal, which is an answer (4xx), and a transport failure, which
 * is any other status or none.
 */
import { ApiError } from './api';
import { failureStatus, isTransportFailure } from './transport';

describe('transport failures', () => {
  // Plain objects stand beside ApiError because the status is read from the property, whatever the
  // class.
  it.each([
    ['the server not reached', new ApiError('x: server not reached', 0), true],
    ['a server failure', new ApiError('x: HTTP 500', 500), true],
    ['a gateway without its server', { status: 502 }, true],
    ['an answer that is not JSON', new ApiError('x: answer is not JSON', 200), true],
    ['a failure without a status', new Error('offline'), true],
    ['a refused request', new ApiError('x: HTTP 400', 400), false],
    ['a refused credential', { status: 401 }, false],
    ['a photo too large', new ApiError('x: HTTP 413', 413), false],
  ])('%s', (_what, err, transport) => {
    expect(isTransportFailure(err)).toBe(transport);
  });

  it('reads the status of either kind of failure', () => {
    expect(failureStatus(new ApiError('x', 415))).toBe(415);
    // Status 0 is a number and must come back as 0, not be taken for a missing status.
    expect(failureStatus({ status: 0 })).toBe(0);
    expect(failureStatus(null)).toBeNull();
    expect(failureStatus('x')).toBeNull();
  });
});
