/*
 * Checks how typed text becomes a point and how that point becomes a suggestion, with expected
 * values given latitude first whatever order the text uses. For example, 30°39'36" is 30 + 39/60 +
 * 36/3600 = 30.66.
 */
import { gcj02_To_wgs84 } from '@orvanta/common';
import { coordinatesTip, typedCoordinates } from './typed-coordinates';

describe('typed coordinates', () => {
  it.each([
    ['30.66,104.07', 30.66, 104.07],
    ['104.07 30.66', 30.66, 104.07],
    ['104.07, 30.66', 30.66, 104.07],
    ['30.66，104.07', 30.66, 104.07],
    [' 39.9 ; 116.4 ', 39.9, 116.4],
    ['30°39\'36"N 104°4\'12"E', 30.66, 104.07],
    ['E104°4′12″ N30°39′36″', 30.66, 104.07],
    ['北纬30度39分36秒 东经104度4分12秒', 30.66, 104.07],
    ["30°39.6' 104°4.2'", 30.66, 104.07],
    ['N 30.66 E 104.07', 30.66, 104.07],
    ['30.66N, 104.07E', 30.66, 104.07],
  ])('reads %j as latitude %d, longitude %d', (text, lat, lng) => {
    const point = typedCoordinates(text);
    expect(point?.lat).toBeCloseTo(lat, 6);
    expect(point?.lng).toBeCloseTo(lng, 6);
  });

  // The rejections come from different steps. "510107" splits into 510 and 107, since a number
  // takes at most three whole digits, and 510 fits neither range; "10,20" fails because neither
  // number lies in 73 to 136.
  it.each([
    ['one number', '30.66'],
    ['three numbers', '30.66,104.07,5'],
    ['two latitudes by letter', 'N30 N40'],
    ['numbers outside China either way', '10,20'],
    ['a division code', '510107'],
    ['a name', '天府广场'],
    ['sixty minutes', "30°60' 104°"],
    ['text around numbers', '30.66,104.07附近'],
  ])('reads %s as no coordinates', (_what, text) => {
    expect(typedCoordinates(text)).toBeNull();
  });

  it('offers them as a suggestion located in GCJ-02, named by what was typed', () => {
    const tip = coordinatesTip({ lat: 30.66, lng: 104.07 });
    expect(tip.name).toBe('纬度 30.66，经度 104.07');
    // The location string puts longitude first, so swapping these two names would convert the
    // wrong point.
    const [lng, lat] = String(tip.location).split(',').map(Number) as [number, number];
    const back = gcj02_To_wgs84(lat, lng);
    expect(back.lat).toBeCloseTo(30.66, 4);
    expect(back.lng).toBeCloseTo(104.07, 4);
  });
});
