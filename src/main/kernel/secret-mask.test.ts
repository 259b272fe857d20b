import { describe, expect, it } from 'vitest';
import { maskSecrets } from './secret-mask';

describe('maskSecrets', () => {
  it.each([
    { case: 'a bearer header', text: 'Authorization: Bearer eyJhbGciOi.abc-def', secret: 'eyJhbGciOi' },
    { case: 'JSON tokens', text: '{"access_token":"AT","refreshToken": "RT"}', secret: '"AT"' },
    { case: 'escaped JSON', text: '"{\\"refresh_token\\":\\"RT9\\"}"', secret: 'RT9' },
    { case: 'a form body', text: 'grant_type=authorization_code&code=C0DE&code_verifier=V3R', secret: 'V3R' },
    { case: 'a callback address', text: 'http://127.0.0.1:4123/callback?code=C0DE&state=s1', secret: 'C0DE' },
    {
      case: 'a CashDro query',
      text: 'https://caja/Cashdro3WS/index3.php?operation=startOperation&name=adm&password=9876',
      secret: '9876',
    },
    { case: 'user information', text: 'https://adm:clave99@caja.local/x', secret: 'clave99' },
    { case: 'a free-text password', text: 'password: hunter2', secret: 'hunter2' },
    { case: 'a Spanish one', text: 'contraseña=Ñandú1', secret: 'Ñandú1' },
  ])('hides $case', ({ text, secret }) => {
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
