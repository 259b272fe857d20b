/*
 * Checks the pure helpers of the label contract with tables of inputs and expected results,
 * without a service or a printer. The first group covers the request paths and form bodies, the
 * second the reading of rows and ids from loosely shaped answers, and the last the texts made for
 * documents, file names and printer failures. The cases share no state, apart from one
 * self-referencing record built for the failure table.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFormBody,
  buildLabelQueueUpdatePath,
  buildPendingLabelsPath,
  extractServiceRows,
  formatPrinterError,
  labelDocumentName,
  labelFileTag,
  resolveLabelPrinterId,
  resolveLabelQueueId,
} from './api-contract';

describe('label service paths', () => {
  // The id is trimmed and then encoded, so `&` and `=` inside it cannot add a second filter and
  // `/` cannot add a path segment.
  it.each([
    [' 7 ', '/api/3/etiquetaprintqueues?filter[printed]=0&filter[idprinter]=7'],
    ['a/b&c=d', '/api/3/etiquetaprintqueues?filter[printed]=0&filter[idprinter]=a%2Fb%26c%3Dd'],
  ])('pending labels of printer %j', (id, path) => {
    expect(buildPendingLabelsPath(id)).toBe(path);
  });

  it('marks an entry by its encoded queue id', () => {
    expect(buildLabelQueueUpdatePath('../12')).toBe('/api/3/etiquetaprintqueues/..%2F12');
  });

  // The table holds functions, not results, because the builders throw and must be called inside
  // `expect`.
  it.each([
    [() => buildPendingLabelsPath(' '), 'idprinter es requerido'],
    [() => buildPendingLabelsPath(undefined), 'idprinter es requerido'],
    [() => buildLabelQueueUpdatePath(''), 'labelQueueId es requerido'],
  ])('refuses an empty id (%#)', (build, message) => {
    expect(build).toThrow(message);
  });

  it('writes form bodies with both sides encoded', () => {
    expect(buildFormBody({ printed: 1 })).toBe('printed=1');
    expect(buildFormBody({ 'a b': 'c&d' })).toBe('a%20b=c%26d');
  });
});

describe('rows and ids of service answers', () => {
  it.each([
    [[{ id: 1 }], [{ id: 1 }]],
    [{ data: [{ id: 2 }] }, [{ id: 2 }]],
    [{ id: 3 }, [{ id: 3 }]],
    [null, []],
    ['texto', []],
    [42, []],
  ])('rows of %j', (answer, rows) => {
    expect(extractServiceRows(answer)).toEqual(rows);
  });

  // The first key with text wins, after trimming; a blank `id` gives way to the next key. A row
  // with only product and printer ids gives an empty id, since marking by either would address the
  // wrong entry.
  it.each([
    [{ id: ' 5 ', idetiquetaprintqueue: '6' }, '5'],
    [{ id: '', idetiquetaprintqueue: 6 }, '6'],
    [{ idqueue: 'q-9', idproduct: '77', idprinter: '3' }, 'q-9'],
    [{ idproduct: '77', idprinter: '3' }, ''],
    ['no es un registro', ''],
  ])('queue id of %j', (entry, id) => {
    expect(resolveLabelQueueId(entry)).toBe(id);
  });

  it.each([
    { row: { idprinter: '4', id: '9' }, fallback: '', id: '4' },
    { row: { id: 9 }, fallback: '', id: '9' },
    { row: { idimpresora: ' 2 ' }, fallback: '', id: '2' },
    { row: {}, fallback: ' 8 ', id: '8' },
    { row: null, fallback: undefined, id: '' },
  ])('label printer id of $row (fallback $fallback)', ({ row, fallback, id }) => {
    expect(resolveLabelPrinterId(row, fallback)).toBe(id);
  });
});

describe('document names, file tags and printer failures', () => {
  it.each([
    { id: '7', title: 'Queso', name: 'raruviZuda Etiqueta Queso (7)' },
    { id: '7', title: undefined, name: 'raruviZuda Etiqueta (7)' },
    { id: undefined, title: 'Queso', name: 'raruviZuda Etiqueta' },
    { id: 'test', title: 'Prueba de impresora', name: 'raruviZuda Etiqueta Prueba de impresora (test)' },
  ])('document name of id $id and title $title', ({ id, title, name }) => {
    expect(labelDocumentName(id, title)).toBe(name);
  });

  // Each refused character becomes one underscore: the six characters of `../../` give six, which
  // leaves no separator to climb folders with.
  it.each([
    ['12', '12'],
    ['../../etc/passwd', '______etc_passwd'],
    ['a b\\c:ñ', 'a_b_c__'],
    [undefined, 'x'],
  ])('file tag of %j', (id, tag) => {
    expect(labelFileTag(id)).toBe(tag);
  });

  const circular: Record<string, unknown> = {};
  // A record that contains itself makes `JSON.stringify` throw, which drives `formatPrinterError`
  // to its last resort, `[object Object]`.
  circular.self = circular;
  it.each([
    [undefined, 'Error desconocido (sin detalle)'],
    ['  atasco  ', 'atasco'],
    ['   ', 'Error desconocido (string vacío)'],
    [new Error('sin papel'), 'sin papel'],
    [new Error(''), 'Error'],
    [{ message: 'offline' }, 'offline'],
    [{ error: 17 }, '17'],
    [{ code: 5 }, '{"code":5}'],
    [circular, '[object Object]'],
    [404, '404'],
  ])('failure %j reads as %j', (value, text) => {
    expect(formatPrinterError(value)).toBe(text);
  });
});
