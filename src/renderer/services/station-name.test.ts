/*
 * Feeds raw names to stationNameError and compares the answer with the page's own sentences, where
 * the empty text stands for an acceptable name. A second test pins what normalizeStationName makes
 * of blanks, overlong text and null. Both functions are called directly with plain values, so no
 * DOM or mock is set up.
 */
import { describe, expect, it } from 'vitest';
import { normalizeStationName, STATION_NAME_TEXTS, stationNameError } from './station-name';

describe('station-name rule', () => {
  // Length counts after blanks are reduced: 60 x, four spaces and 59 y are 123 characters raw but
  // 120 with one space, so that row passes.
  it.each([
    { name: '', fault: STATION_NAME_TEXTS.empty },
    { name: ' \n\t ', fault: STATION_NAME_TEXTS.empty },
    { name: 'x'.repeat(121), fault: STATION_NAME_TEXTS.tooLong },
    { name: `${'x'.repeat(60)}    ${'y'.repeat(59)}`, fault: '' },
    { name: 'Caja www.tienda.es', fault: STATION_NAME_TEXTS.sensitive },
    { name: 'HTTPS://tienda', fault: STATION_NAME_TEXTS.sensitive },
    { name: 'ftp://almacen', fault: STATION_NAME_TEXTS.sensitive },
    { name: 'Caja 10.0.0.12', fault: STATION_NAME_TEXTS.sensitive },
    { name: 'Versión 1.2.3', fault: '' },
    { name: 'usuario : ana', fault: STATION_NAME_TEXTS.sensitive },
    { name: 'Login   = caja', fault: STATION_NAME_TEXTS.sensitive },
    { name: 'CONTRASEÑA:1234', fault: STATION_NAME_TEXTS.sensitive },
    { name: 'passwd=x', fault: STATION_NAME_TEXTS.sensitive },
    { name: 'user: x', fault: STATION_NAME_TEXTS.sensitive },
    { name: 'Usuario principal', fault: '' },
    { name: 'superuser: caja', fault: '' },
    { name: 'Caja 1', fault: '' },
  ])('"$name"', ({ name, fault }) => {
    expect(stationNameError(name)).toBe(fault);
  });

  it('trims, reduces blanks to one space and keeps 120 characters', () => {
    expect(normalizeStationName('  Caja   1 \n ')).toBe('Caja 1');
    // Normalizing cuts 130 characters to 120 without complaint, while the table above expects 121
    // to be refused.
    expect(normalizeStationName('x'.repeat(130))).toHaveLength(120);
    expect(normalizeStationName(null)).toBe('');
  });
});
