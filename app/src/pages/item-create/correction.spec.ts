/*
 * Checks that a returned record's fields, all strings, map back onto the two forms and onto the
 * place and zoning values to start from.
 */
import { correctionStart, engineeringFormOf, regionFormOf } from './correction';

/**
 * Both floor figures are "0", but only floorSpace is listed as untouched. It comes back as the
 * number 0, meaning not given, while floorArea stays the text "0" the user entered.
 */
const SENT = {
  projectName: '汶川第一小学',
  address: '四川省阿坝州汶川县威州镇',
  frdb: '李四',
  contact: '王五',
  email: 'w@example.cn',
  phone: '010-1234',
  companyAddress: '成都市',
  constructOrg: '建设集团',
  floorSpace: '0',
  floorArea: '0',
  buildingStorey: '3',
  designTG: '0.2',
  designPGA: '0.45',
  untouched: 'floorSpace',
  latitude: '31.48',
  longitude: '103.58',
  tg: '0.45',
  pga: '0.20',
};

describe('a returned record in the form', () => {
  it('fills the engineering form as it was sent, the numbers not given as not given again', () => {
    expect(engineeringFormOf(SENT)).toMatchObject({
      projectName: '汶川第一小学',
      address: '四川省阿坝州汶川县威州镇',
      constructOrg: '建设集团',
      constructFr: '李四',
      constructLxr: '王五',
      constructEmail: 'w@example.cn',
      constructTel: '010-1234',
      constructAddress: '成都市',
      floorSpace: 0,
      floorArea: '0',
      buildingStorey: '3',
      designTG: '0.2',
      designPGA: '0.45',
      description: '',
    });
  });

  it('fills the region form', () => {
    const fields = {
      province: '四川省',
      city: '成都市',
      county: '青羊区',
      town: '西御河街道',
      village: '',
      address: '成都市青羊区',
    };
    expect(regionFormOf(fields)).toEqual(fields);
  });

  it('starts from the place and the zoning values the record was made with', () => {
    // The coordinates become numbers and are formatted anew to six decimals; the zoning values
    // stay text, so "0.20" keeps its last zero, and pga arrives as epa.
    expect(correctionStart(SENT)).toMatchObject({
      place: { lat: 31.48, lng: 103.58, latLng: '31.480000,103.580000', address: '四川省阿坝州汶川县威州镇' },
      zoning: { tg: '0.45', epa: '0.20' },
    });
  });
});
