/*
 * Checks how a failure, given as an error object or as bare text, becomes a kind, a Spanish
 * sentence for staff and a short server name. The tables pair Node's error codes and messages with
 * the expected result, and include failures that are not the network's, which must keep their own
 * text.
 */
import { describe, expect, it } from 'vitest';
import { addressLabel, failureText, networkFailureKind } from './network-failure';

/**
 * Adds the code to a real Error, the form in which Node reports system failures, so message and
 * code can both be read.
 */
const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('the kind of a network failure', () => {
  // The 'fetch failed' row carries its code only on `cause`, so the search must go past the outer
  // error. Having a code is not enough to count as a network failure: EACCES gives null. So does
  // the Spanish refusal sentence, which is already in the form staff read.
  it.each<[unknown, string | null]>([
    [coded('ENOTFOUND', 'getaddrinfo ENOTFOUND tienda.invalid'), 'not-found'],
    [coded('EAI_AGAIN', 'getaddrinfo EAI_AGAIN tienda.example'), 'not-found'],
    [coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'), 'refused'],
    [coded('ETIMEDOUT', 'connect ETIMEDOUT 10.0.0.1:443'), 'timed-out'],
    [coded('ECONNRESET', 'socket hang up'), 'reset'],
    [coded('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'), 'untrusted-certificate'],
    [
      coded('SELF_SIGNED_CERT_IN_CHAIN', 'self-signed certificate in certificate chain'),
      'untrusted-certificate',
    ],
    [
      coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify the first certificate'),
      'untrusted-certificate',
    ],
    [coded('CERT_HAS_EXPIRED', 'certificate has expired'), 'untrusted-certificate'],
    [
      coded('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames"),
      'untrusted-certificate',
    ],
    [coded('EHOSTUNREACH', 'connect EHOSTUNREACH 10.0.0.9:80'), 'other'],
    [
      Object.assign(new TypeError('fetch failed'), { cause: coded('ECONNREFUSED', 'connect ECONNREFUSED') }),
      'refused',
    ],
    // Texts that crossed the page bridge as they were.
    ['getaddrinfo EAI_AGAIN relay.example', 'not-found'],
    ['Error de conexión: connect ECONNREFUSED 127.0.0.1:9', 'refused'],
    ['read ECONNRESET', 'reset'],
    ['unable to get local issuer certificate', 'untrusted-certificate'],
    // Failures that are not the network's, Spanish texts of this program among them.
    [coded('EACCES', 'permission denied'), null],
    ['Timeout (5s) enviando al spooler.', null],
    ['No se pudo cargar la configuracion (HTTP 500).', null],
    ['El servidor ha rechazado la conexión. Comprueba la dirección y que el servicio esté en marcha.', null],
    [undefined, null],
  ])('%o is %s', (error, kind) => {
    // `toBe` is strict, so undefined or 'other' does not pass where null is expected.
    expect(networkFailureKind(error)).toBe(kind);
  });
});

describe('the text staff read', () => {
  // Each row holds the error, the address as typed and the expected sentence. With an empty
  // address the sentence names no server, and the not-found one also drops the advice to check the
  // spelling. A failure outside the network returns its own message and leaves the address, here
  // 'x', unused.
  it.each<[unknown, string, string]>([
    [
      coded('ENOTFOUND', 'getaddrinfo ENOTFOUND tienda.invalid'),
      'https://tienda.invalid/',
      'No se encuentra el servidor tienda.invalid. Comprueba que la dirección esté bien escrita y que este equipo tenga conexión a internet.',
    ],
    [
      'getaddrinfo EAI_AGAIN relay.example',
      '',
      'No se encuentra el servidor. Comprueba que este equipo tenga conexión a internet.',
    ],
    [
      coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'),
      '127.0.0.1:9',
      'El servidor 127.0.0.1:9 ha rechazado la conexión. Comprueba la dirección y que el servicio esté en marcha.',
    ],
    [
      coded('ETIMEDOUT', 'connect ETIMEDOUT'),
      '192.168.1.100',
      'El servidor 192.168.1.100 no responde a tiempo. Comprueba la conexión de este equipo y vuelve a intentarlo.',
    ],
    [
      coded('ECONNRESET', 'read ECONNRESET'),
      '',
      'Se ha cortado la conexión con el servidor. Vuelve a intentarlo.',
    ],
    [
      coded('SELF_SIGNED_CERT_IN_CHAIN', 'self-signed certificate in certificate chain'),
      'https://tienda.example:8443',
      'El certificado de seguridad del servidor tienda.example:8443 no es de confianza. Comprueba que la dirección sea la correcta.',
    ],
    [
      coded('ENETUNREACH', 'connect ENETUNREACH'),
      '',
      'No se pudo conectar con el servidor. Comprueba la conexión de este equipo y vuelve a intentarlo.',
    ],
    [new Error('La impresora no existe.'), 'x', 'La impresora no existe.'],
    ['Usuario CashDro no configurado', '', 'Usuario CashDro no configurado'],
  ])('%o at %j reads %j', (error, address, text) => {
    expect(failureText(error, address)).toBe(text);
  });

  it.each<[string, string]>([
    ['https://tienda.example/api/', 'tienda.example'],
    ['  tienda.example  ', 'tienda.example'],
    ['192.168.1.100', '192.168.1.100'],
    ['http://127.0.0.1:9', '127.0.0.1:9'],
    ['', ''],
  ])('the address %j is named %j', (typed, label) => {
    expect(addressLabel(typed)).toBe(label);
  });
});
