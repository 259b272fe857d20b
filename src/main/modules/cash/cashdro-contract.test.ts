/*
 * Checks the pure half of the driver with fixed inputs and exact outputs; no machine, clock or
 * network takes part. The first group covers what goes out: the service address, the query, and
 * the masking of secrets before text reaches a log or a person. The second covers what comes in:
 * raw bodies pass through readReply, and the readers of start refusals, sale states and the
 * executing operation work on its result. The Spanish texts are compared letter by letter, so
 * rewording one in the contract breaks a case here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildBaseUrl,
  buildQuery,
  buildSafeQueryForLog,
  centsToEuroText,
  describeStartError,
  maskSecrets,
  messageEventText,
  readExecutingOperation,
  readOperationState,
  readReply,
  readTotals,
} from './cashdro-contract';

describe('machine addresses and queries', () => {
  it.each([
    ['10.0.0.5/', 'https://10.0.0.5/Cashdro3WS/index3.php'],
    ['  10.0.0.5:8443// ', 'https://10.0.0.5:8443/Cashdro3WS/index3.php'],
    ['http://127.0.0.1', 'http://127.0.0.1/Cashdro3WS/index3.php'],
    ['https://cashdro.local/', 'https://cashdro.local/Cashdro3WS/index3.php'],
    ['HTTP://10.0.0.9', 'https://HTTP://10.0.0.9/Cashdro3WS/index3.php'],
  ])('%s gives %s', (address, expected) => {
    expect(buildBaseUrl(address)).toBe(expected);
  });

  it('refuses a blank address', () => {
    // Trimming comes before the emptiness test, so three spaces count as no address instead of
    // yielding one without a host.
    expect(() => buildBaseUrl('   ')).toThrow('IP del CashDro no configurada');
  });

  it('puts the operation first, leaves out missing values and sends the object parameter as JSON', () => {
    const query = buildQuery('startOperation', [
      ['name', 'adm'],
      ['password', 'p&ss word'],
      ['type', 4],
      ['posid', 'RaruviZuda'],
      ['posuser', ''],
      ['aliasid', undefined],
      ['parameters', { amount: '750' }],
    ]);
    // An empty string is still sent ("posuser=") while undefined drops the key altogether. The
    // pairs keep the order of the array, and the JSON text is form-encoded like any other value.
    expect(query).toBe(
      'operation=startOperation&name=adm&password=p%26ss+word&type=4&posid=RaruviZuda&posuser=&parameters=%7B%22amount%22%3A%22750%22%7D',
    );
  });

  it('masks every secret key of a logged query, in any letter case', () => {
    expect(
      buildSafeQueryForLog('https://x/Cashdro3WS/index3.php?operation=doTest&name=adm&password=abc'),
    ).toBe('?operation=doTest&name=adm&password=***');
    // The key stays as it was written and an empty value is masked too, so the log does not tell a
    // blank password from a set one.
    expect(buildSafeQueryForLog('https://x/?PASS=1&Token=2&name=adm&Password=')).toBe(
      '?PASS=***&Token=***&name=adm&Password=***',
    );
  });

  it('masks secrets in text that came from the machine or the connection', () => {
    const text =
      'Fatal error in /Cashdro3WS/index3.php?operation=doTest&name=adm&password=cl4ve%21x and cl4ve!x';
    // The query pattern runs first and swallows all from "?" to the next space, encoded password
    // included. The bare "cl4ve!x" after it has no key in front, so only the list of secrets
    // catches it.
    const masked = maskSecrets(text, ['cl4ve!x']);
    expect(masked).toBe('Fatal error in /Cashdro3WS/index3.php?*** and ***');
    // A "?" followed by a space is no query, so the sentence survives and the key pattern masks
    // just "abc".
    expect(maskSecrets('¿Qué pasa? error: password=abc')).toBe('¿Qué pasa? error: password=***');
    expect(maskSecrets('token: "abc"')).toBe('token: "***"');
  });

  // Secrets under three characters are masked only where no letter or digit touches them: in
  // "error#1" the "r" does, so it stays. "(." must be escaped, or building its pattern would
  // throw. The row without secrets is masked through its key alone.
  it.each([
    { text: 'Contraseña "ab" incorrecta', secrets: ['ab'], masked: 'Contraseña "***" incorrecta' },
    { text: 'Clave x rechazada para adm', secrets: ['x'], masked: 'Clave *** rechazada para adm' },
    { text: 'clave:x.', secrets: ['x'], masked: 'clave:***.' },
    { text: '{"user":"adm","password":"ab"}', secrets: ['ab'], masked: '{"user":"adm","password":"***"}' },
    { text: "{'pass': 'a'}", secrets: [], masked: "{'pass': '***'}" },
    { text: 'Clave #1 rechazada, error#1', secrets: ['#1'], masked: 'Clave *** rechazada, error#1' },
    { text: 'Clave (. rechazada.', secrets: ['(.'], masked: 'Clave *** rechazada.' },
    // A short password inside a longer word is that word, not the password.
    {
      text: 'Usuario adm: acceso denegado a la caja',
      secrets: ['a'],
      masked: 'Usuario adm: acceso denegado *** la caja',
    },
    { text: 'Máquina ocupada, reintente', secrets: ['a'], masked: 'Máquina ocupada, reintente' },
    { text: 'Error 12 en la operación 512', secrets: ['12'], masked: 'Error *** en la operación 512' },
  ])('masks a short password quoted by the machine: $text', ({ text, secrets, masked }) => {
    expect(maskSecrets(text, secrets)).toBe(masked);
  });
});

describe('reading the machine', () => {
  it('reads the reply code as a number, whatever its form', () => {
    expect(readReply({ code: '1' }).code).toBe(1);
    expect(readReply({ code: -2, response: { errorMessage: 'ocupado' } })).toMatchObject({
      code: -2,
      errorMessage: 'ocupado',
    });
    // NaN equals no code, so a body that is not an object can never pass for an accepted reply.
    expect(readReply(null).code).toBeNaN();
    expect(readReply(7).code).toBeNaN();
  });

  it.each([
    [{ code: -1 }, 'Credenciales incorrectas (usuario/password)'],
    [{ code: '-2' }, 'CashDro está ocupado con otra transacción'],
    [{ code: -3 }, 'Importe de la transacción incorrecto'],
    [{ code: -4 }, 'El usuario no tiene permiso para realizar la transacción'],
    [{ code: -99 }, 'Parámetros incorrectos'],
    [{ code: -1900 }, 'CashDro está cargando o actualizándose'],
    [{ code: -998 }, 'CashDro fuera de servicio. Revisar pantalla de diagnóstico'],
    [{ code: -999 }, 'El servicio de CashDro está parado'],
    [{ code: 7, response: { errorMessage: 'raro' } }, 'CashDro respondió: raro (code=7)'],
    [{ code: 7 }, 'Error desconocido (code=7)'],
    [{}, 'Error desconocido (code=NaN)'],
  ])('start refusal %j reads %s', (body, text) => {
    expect(describeStartError(readReply(body))).toBe(text);
  });

  // "12" is a number without a text and "x" is no number; both fall back to showing the raw code.
  it.each([
    ['0', 'Pieza rechazada por falta de cambio'],
    ['5', 'Reciclador lleno'],
    ['8', 'No reciclable o reciclador lleno'],
    ['12', 'Evento CashDro: 12'],
    ['x', 'Evento CashDro: x'],
  ])('message code %s reads %s', (code, text) => {
    expect(messageEventText(code)).toBe(text);
  });

  it('reads a sale state with its totals, a missing or odd total counting 0', () => {
    const reply = readReply({
      code: 1,
      response: {
        operation: {
          operation: {
            state: 'f',
            messages: 'none',
            withError: true,
            totalin: '1000',
            totalout: -150,
            total: '850',
          },
        },
      },
    });
    const operation = readOperationState(reply)!;
    // Only an array counts as messages, so "none" reads as an empty list. The numeric -150 is kept
    // as text here and becomes a number in readTotals.
    expect(operation).toMatchObject({ state: 'F', messages: [], withError: true, totalout: '-150' });
    expect(readTotals(operation)).toEqual({
      total: 850,
      totalIn: 1000,
      totalOut: -150,
      amountChangeNotAvailable: 0,
    });
    expect(readOperationState(readReply({ code: 1, response: { operation: {} } }))).toBeUndefined();
  });

  it('reads the executing operation from either spelling', () => {
    expect(
      readExecutingOperation(readReply({ code: 1, response: { operation: { OperationId: 77, Type: 4 } } })),
    ).toEqual({
      operationId: '77',
      type: '4',
    });
    expect(
      readExecutingOperation(readReply({ code: 1, response: { operation: { operationId: '-1' } } })),
    ).toEqual({
      operationId: '-1',
      type: '',
    });
  });

  // The sign is set aside and the rest split in whole numbers: 5 gives 0 and 5, padded to "0.05";
  // -250 gives 2 and 50, then "-2.50".
  it.each([
    [750, '7.50'],
    [5, '0.05'],
    [0, '0.00'],
    [-250, '-2.50'],
    [123456, '1234.56'],
  ])('%i cents are %s euros', (cents, euros) => {
    expect(centsToEuroText(cents)).toBe(euros);
  });
});
