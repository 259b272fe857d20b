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
  it.each([
    { id: ' 7 ', path: '/api/3/etiquetaprintqueues?filter[printed]=0&filter[idprinter]=7' },
    { id: 'a/b&c=d', path: '/api/3/etiquetaprintqueues?filter[printed]=0&filter[idprinter]=a%2Fb%26c%3Dd' },
  ])('pending labels of printer $id', ({ id, path }) => {
    expect(buildPendingLabelsPath(id)).toBe(path);
  });

  it('marks an entry by its encoded queue id', () => {
    expect(buildLabelQueueUpdatePath('../12')).toBe('/api/3/etiquetaprintqueues/..%2F12');
  });

  it.each([
    { build: () => buildPendingLabelsPath(' '), message: 'idprinter es requerido' },
    { build: () => buildPendingLabelsPath(undefined), message: 'idprinter es requerido' },
    { build: () => buildLabelQueueUpdatePath(''), message: 'labelQueueId es requerido' },
  ])('refuses an empty id (%#)', ({ build, message }) => {
    expect(build).toThrow(message);
  });

  it('writes form bodies with both sides encoded', () => {
    expect(buildFormBody({ printed: 1 })).toBe('printed=1');
    expect(buildFormBody({ 'a b': 'c&d' })).toBe('a%20b=c%26d');
  });
});

describe('rows and ids of service answers', () => {
  it.each([
    { answer: [{ id: 1 }], rows: [{ id: 1 }] },
    { answer: { data: [{ id: 2 }] }, rows: [{ id: 2 }] },
    { answer: { id: 3 }, rows: [{ id: 3 }] },
    { answer: null, rows: [] },
    { answer: 'texto', rows: [] },
    { answer: 42, rows: [] },
  ])('rows of $answer', ({ answer, rows }) => {
    expect(extractServiceRows(answer)).toEqual(rows);
  });

  it.each([
    { entry: { id: ' 5 ', idetiquetaprintqueue: '6' }, id: '5' },
    { entry: { id: '', idetiquetaprintqueue: 6 }, id: '6' },
    { entry: { idqueue: 'q-9', idproduct: '77', idprinter: '3' }, id: 'q-9' },
    { entry: { idproduct: '77', idprinter: '3' }, id: '' },
    { entry: 'no es un registro', id: '' },
  ])('queue id of $entry', ({ entry, id }) => {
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

  it.each([
    { id: '12', tag: '12' },
    { id: '../../etc/passwd', tag: '______etc_passwd' },
    { id: 'a b\\c:ñ', tag: 'a_b_c__' },
    { id: undefined, tag: 'x' },
  ])('file tag of $id', ({ id, tag }) => {
    expect(labelFileTag(id)).toBe(tag);
  });

  const circular: Record<string, unknown> = {};
  circular.self = circular;
  it.each([
    { value: undefined, text: 'Error desconocido (sin detalle)' },
    { value: '  atasco  ', text: 'atasco' },
    { value: '   ', text: 'Error desconocido (string vacío)' },
    { value: new Error('sin papel'), text: 'sin papel' },
    { value: new Error(''), text: 'Error' },
    { value: { message: 'offline' }, text: 'offline' },
    { value: { error: 17 }, text: '17' },
    { value: { code: 5 }, text: '{"code":5}' },
    { value: circular, text: '[object Object]' },
    { value: 404, text: '404' },
  ])('failure $value reads as $text', ({ value, text }) => {
    expect(formatPrinterError(value)).toBe(text);
  });
});
