/*
 * Pins the WGS-84/GCJ-02 conversion to fixed nine-decimal results, checks the two offset series on
 * their own, and probes the bounding box that switches the conversion off.
 */
import { gcj02_To_wgs84, gps84_To_Gcj02, outOfChina, transform, transformLat, transformLon } from './coords';

const nine = (p: { lat: number; lng: number }): [string, string] => [p.lat.toFixed(9), p.lng.toFixed(9)];

describe('WGS-84 / GCJ-02 conversion', () => {
  it.each([
    [39.9, 116.4, ['39.901403530', '116.406242785'], ['39.900000093', '116.400000519']],
    [31.2304, 121.4737, ['31.228457738', '121.478223059'], ['31.230413426', '121.473715155']],
  ])('(%s, %s) goes to GCJ-02 and back within the one-step error', (lat, lng, gcj, back) => {
    const g = gps84_To_Gcj02(lat, lng);
    expect(nine(g)).toEqual(gcj);
    // The way back is approximate: 39.9 returns as 39.900000093, so comparing with the input
    // itself would fail.
    expect(nine(gcj02_To_wgs84(g.lat, g.lng))).toEqual(back);
  });

  it('has the plain offsets at the centre of the field', () => {
    expect(transformLat(0, 0)).toBe(-100);
    expect(transformLon(0, 0)).toBe(300);
    // At latitude 35, longitude 105 both series are taken at 0, 0, so only -100 and 300 shape the
    // shift of about -0.0009° and +0.0033°.
    expect(nine(gps84_To_Gcj02(35, 105))).toEqual(['34.999098632', '105.003286241']);
  });

  it('uses the latitude series in y and the longitude series in x', () => {
    // Swapping the arguments must change the result: the two polynomials are not symmetric.
    expect(transformLat(10, 3)).not.toBeCloseTo(transformLat(3, 10), 3);
    expect(transformLon(10, 3)).not.toBeCloseTo(transformLon(3, 10), 3);
  });

  it.each([
    [40, 71.0],
    [55.83, 100],
    [0.8, 110],
    [40, 137.9],
  ])('leaves (%s, %s) outside China unchanged both ways', (lat, lng) => {
    // The rows cross one limit at a time: west, north, south, east.
    expect(outOfChina(lat, lng)).toBe(true);
    expect(gps84_To_Gcj02(lat, lng)).toEqual({ lat, lng });
    expect(gcj02_To_wgs84(lat, lng)).toEqual({ lat, lng });
  });

  it('counts the limits themselves as inside', () => {
    expect(outOfChina(40, 72.004)).toBe(false);
    expect(outOfChina(55.8271, 137.8347)).toBe(false);
    // An unchanged longitude here would mean the edge was treated as outside.
    expect(gps84_To_Gcj02(40, 72.004).lng).not.toBe(72.004);
  });

  it('offers the conversion under both names', () => {
    expect(transform).toBe(gps84_To_Gcj02);
  });
});
