import { describe, expect, it } from 'vitest';
import { maskSecrets } from './secret-mask';

describe('maskSecrets', () => {
  it.each([
    ['a bearer header', 'Authorization: Bearer eyJhbGciOi.abc-def', 'eyJhbGciOi'],
    ['JSON tokens', '{"access_token":"AT","refreshToken": "RT"}', '"AT"'],
    ['escaped JSON', '"{\\"refresh_token\\":\\"RT9\\"}"', 'RT9'],
    ['a form body', 'grant_type=authorization_code&code=C0DE&code_verifier=V3R', 'V3R'],
    ['a callback address', 'http://127.0.0.1:4123/callback?code=C0DE&state=s1', 'C0DE'],
    [
      'a CashDro query',
      'https://caja/Cashdro3WS/index3.php?operation=startOperation&name=adm&password=9876',
      '9876',
    ],
    ['user information', 'https://adm:clave99@caja.local/x', 'clave99'],
    ['a free-text password', 'password: hunter2', 'hunter2'],
    ['a Spanish one', 'contraseña=Ñandú1', 'Ñandú1'],
  ])('hides %s', (_case, text, secret) => {
    expect(maskSecrets(text)).not.toContain(secret);
    expect(maskSecrets(text)).toContain('***');
  });

  it.each([
    'Error: connect ECONNREFUSED 127.0.0.1:8089',
    '{"code":"API_ERROR","statusCode":503}',
    'https://host/api/3/ticketes?limit=50&offset=0',
    'Puerto cerrado inesperadamente.',
  ])('leaves %s alone', (text) => {
    expect(maskSecrets(text)).toBe(text);
  });

  it('masks the authorization code of a token request body but not an error code in free text', () => {
    expect(maskSecrets('grant_type=authorization_code&code=C0DE&redirect_uri=x')).toBe(
      'grant_type=authorization_code&code=***&redirect_uri=x',
    );
    expect(maskSecrets('code: ECONNRESET')).toBe('code: ECONNRESET');
  });
});
