/*
 * Checks the three steps around a point query: building the request body, taking the usable values
 * out of the answer, and choosing the text shown when there are none. The functions are called
 * directly with plain values and errors, so no request is made. An answer that zoningAnswer
 * refuses is the kind of outcome queryFailureText has to explain.
 */
import { freshCalcPosition } from '../../app/models/calc-position';
import { ApiError } from '../../providers/api/api';
import { NoDeviceDatasetError } from '../../providers/device-zoning/zoning-files';
import { buildQueryBody, queryFailureText, zoningAnswer } from './query';

describe('point query body', () => {
  const position = { ...freshCalcPosition(), lat: 39.9, lng: 116.4 };

  it('sends a guest with empty ids, keys in order', () => {
    // Compared as JSON text because toEqual would ignore the order of the keys.
    const body = buildQueryBody(position, false, { id: '', bureauId: '' }, 2);
    expect(JSON.stringify(body)).toBe(
      '{"lat":39.9,"lon":116.4,"model":"android","userid":"","bureauid":"","radius":2,"enhance":0}',
    );
  });

  it('sends a signed-in iOS user with raise, keys in order', () => {
    const body = buildQueryBody({ ...position, raise: true }, true, { id: 'u7', bureauId: 'b3' }, 3);
    expect(JSON.stringify(body)).toBe(
      '{"lat":39.9,"lon":116.4,"model":"ios","userid":"u7","bureauid":"b3","radius":3,"enhance":1}',
    );
  });

  it.each([
    [0, 0.1],
    [undefined, 0.1],
    [3, 3],
  ])('sends bufferDistance %s as radius %s', (bufferDistance, radius) => {
    // A setting of 0 and a missing one both give 0.1, while 3 passes through unchanged.
    expect(buildQueryBody(position, false, null, bufferDistance).radius).toBe(radius);
  });

  it('sends -1 coordinates without a record', () => {
    expect(buildQueryBody(null, false, null, 2)).toMatchObject({ lat: -1, lon: -1, enhance: 0 });
  });
});

describe('zoning answer', () => {
  it('takes tg, epa and the data set description', () => {
    const dataset = { name: '区划图', version: '2015', official: false, source: '演示' };
    expect(zoningAnswer({ data: { tg: 0.4, epa: 0.15, dataset } })).toEqual({ tg: 0.4, epa: 0.15, dataset });
    expect(zoningAnswer({ data: { tg: 0.4, epa: 0.15 } })).toEqual({ tg: 0.4, epa: 0.15, dataset: null });
  });

  it('takes the values of an answer whose data set description it cannot read', () => {
    // An unreadable description costs the description alone: dataset becomes null and both values
    // are kept.
    expect(zoningAnswer({ data: { tg: 0.4, epa: 0.15, dataset: '2015' } })).toEqual({
      tg: 0.4,
      epa: 0.15,
      dataset: null,
    });
  });

  it.each([
    ['no answer', null],
    ['no data', {}],
    ['an error', { data: { error: '用户不存在' } }],
    ['tg 0', { data: { tg: 0, epa: 0.1 } }],
    ['no epa', { data: { tg: 0.4 } }],
    ['a negative epa', { data: { tg: 0.4, epa: -0.1 } }],
    ['text values', { data: { tg: '0.40', epa: '0.10' } }],
    ['an infinite epa', { data: { tg: 0.4, epa: Number.POSITIVE_INFINITY } }],
    ['a tg that is not a number', { data: { tg: Number.NaN, epa: 0.1 } }],
    ['data as a list', { data: [0.4, 0.1] }],
  ])('refuses %s', (_what, answer) => {
    // One bad value refuses the whole answer, and numeric text such as '0.40' is not converted.
    expect(zoningAnswer(answer)).toBeNull();
  });
});

describe('what a query without values tells the user', () => {
  it.each<[string, unknown, string]>([
    [
      'a point outside the data',
      { data: { error: '该位置不在区划数据覆盖范围内' } },
      '该位置不在区划数据覆盖范围内',
    ],
    ['a refused request', new ApiError('HTTP 400', 400, '请求格式不正确'), '请求格式不正确'],
    ['a lost connection', new ApiError('server not reached', 0), '区划信息查询失败，请检查网络状况后重试！'],
    ['an answer without values', { data: { tg: 0, epa: 0 } }, '区划信息查询失败，请检查网络状况后重试！'],
    [
      'no copy on the device, offline',
      new NoDeviceDatasetError(new TypeError('Failed to fetch')),
      '离线数据尚未下载，请联网后打开一次',
    ],
  ])('%s', (_case, outcome, text) => {
    // A reason from the backend wins over the general text. The connection error with status 0 and
    // the answer with zero values carry no reason, so both fall back to the network text.
    expect(queryFailureText(outcome)).toBe(text);
  });
});
