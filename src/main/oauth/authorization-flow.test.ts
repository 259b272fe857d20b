/*
 * Runs the browser sign-in of TenantOAuthClient from end to end over real loopback HTTP, against a
 * fake tenant service. beginAuthorization opens a listener and sends the browser to the service;
 * the redirect comes back to that listener; completeWithAuthorization waits for the code and
 * exchanges it for tokens. Most tests let BrowserShell follow the redirect, while those with a
 * client called quiet give it no openExternal and send the requests themselves. The service is
 * started and stopped around each test, so its recorded requests belong to one test alone.
 */
import { Agent, get as httpGet } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTenantService, parseForm } from '../../../test/fakes/tenant-service';
import {
  BrowserShell,
  installOAuthRoutes,
  OAUTH_PATHS,
  type OAuthAreaState,
} from '../../../test/fakes/tenant-service-oauth';
import { callbackPage } from './callback-page';
import { TenantOAuthClient } from './tenant-oauth-client';

const DEVICE_ID = '0f8e4c2a-1b3d-4e5f-9a6b-7c8d9e0f1a2b';

/**
 * Goes through node:http because it takes an Agent, which lets a test force one connection to be
 * reused. The body must be drained with resume, or 'end' would not fire and the socket would not
 * return to the agent.
 */
function get(agent: Agent, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    httpGet(url, { agent }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    }).on('error', reject);
  });
}

describe('browser sign-in with a loopback redirect', () => {
  let service: FakeTenantService;
  let oauth: OAuthAreaState;
  let browser: BrowserShell;
  // Counts onCallback, which tells a redirect that was accepted from one that was refused.
  let callbacks: number;
  let client: TenantOAuthClient;

  beforeEach(async () => {
    service = await FakeTenantService.start();
    oauth = installOAuthRoutes(service);
    browser = new BrowserShell();
    callbacks = 0;
    client = new TenantOAuthClient({
      allowInsecureHttp: true,
      deviceId: DEVICE_ID,
      openExternal: (url) => browser.openExternal(url),
      onCallback: () => {
        callbacks += 1;
      },
    });
  });
  afterEach(() => service.stop());

  it('asks with PKCE S256, receives the redirect on 127.0.0.1 and exchanges the code with the verifier', async () => {
    const flow = await client.beginAuthorization(service.origin);
    expect(flow.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    const opened = new URL(browser.opened[0]!);
    expect(opened.origin + opened.pathname).toBe(service.url(OAUTH_PATHS.authorize));
    // Compares names in order, so an added, missing or moved parameter fails the test.
    expect([...opened.searchParams.keys()]).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'scope',
      'state',
      'code_challenge',
      'code_challenge_method',
      'device_id',
    ]);
    expect(opened.searchParams.get('scope')).toBe(
      'raruvizuda.bootstrap raruvizuda.print fs:ticketes:read profile email',
    );
    // Checked on the raw address, since searchParams decodes both '+' and '%20' to a space and
    // would hide which one was sent.
    expect(browser.opened[0]).toContain('scope=raruvizuda.bootstrap+raruvizuda.print');
    // 43 characters of unpadded base64url is what 32 bytes give: 256 bits at 6 bits a character is
    // 42.7, rounded up.
    expect(flow.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(flow.codeVerifier).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const granted = await client.completeWithAuthorization(flow);
    expect(callbacks).toBe(1);
    expect(oauth.tokens.get(granted.accessToken)?.deviceId).toBe(DEVICE_ID);
    expect(granted).toMatchObject({
      serviceUrl: service.origin,
      refreshToken: expect.stringMatching(/^rt-/),
    });
    const exchange = parseForm(service.requestsTo('POST', OAUTH_PATHS.token)[0]!);
    // The service can tie the code to this client only if the verifier and redirect address match
    // those of the opening request, so both are compared with the flow.
    expect(exchange.get('code_verifier')).toBe(flow.codeVerifier);
    expect(exchange.get('redirect_uri')).toBe(flow.redirectUri);
    const page = await browser.lastPage();
    expect(page?.status).toBe(200);
    expect(page?.body).toContain('Ya puedes cerrar esta ventana y continuar en RaruviZuda.');
  });

  // Each row changes one or two parameters of an otherwise good redirect; null stands for a
  // parameter left out. The second row fixes the order of the checks: with a forged state, even an
  // error in the redirect is not believed, and the result is STATE_MISMATCH instead of
  // AUTHORIZATION_DENIED.
  it.each([
    [{ state: 'forged' }, 'STATE_MISMATCH'],
    [{ state: 'forged', error: 'access_denied' }, 'STATE_MISMATCH'],
    [{ iss: null }, 'ISSUER_MISMATCH'],
    [{ iss: 'https://other.example' }, 'ISSUER_MISMATCH'],
    [{ error: 'access_denied' }, 'AUTHORIZATION_DENIED'],
    [{ error: 'server_error' }, 'AUTHORIZATION_FAILED'],
    [{ code: null }, 'AUTHORIZATION_CODE_MISSING'],
  ])('refuses a redirect %j with %s and exchanges nothing', async (override, code) => {
    oauth.authorizeOverride = override;
    const flow = await client.beginAuthorization(service.origin);
    await expect(client.completeWithAuthorization(flow)).rejects.toMatchObject({ code });
    const page = await browser.lastPage();
    expect(page?.status).toBe(400);
    expect(page?.body).toContain('No se pudo completar la autorización');
    // The refusal must come before the token endpoint is contacted, so a code from a doubtful
    // redirect is not spent.
    expect(service.requestsTo('POST', OAUTH_PATHS.token)).toHaveLength(0);
    expect(callbacks).toBe(0);
  });

  it('answers other paths and methods 404 and keeps waiting for the real redirect', async () => {
    const quiet = new TenantOAuthClient({ allowInsecureHttp: true, deviceId: DEVICE_ID });
    const flow = await quiet.beginAuthorization(service.origin);
    const origin = new URL(flow.redirectUri).origin;
    // Browsers ask for an icon unprompted; such a request must not use up the single wait for the
    // redirect.
    expect((await fetch(`${origin}/favicon.ico`)).status).toBe(404);
    const post = await fetch(flow.redirectUri, { method: 'POST' });
    expect([post.status, await post.text()]).toEqual([404, 'No encontrado.']);
    const good = await fetch(
      `${flow.redirectUri}?state=${flow.state}&iss=${encodeURIComponent(service.origin)}&code=abc`,
    );
    expect(good.status).toBe(200);
    expect(good.headers.get('cache-control')).toBe('no-store');
    // Shows that the two 404 answers left the flow pending: it still resolves with the code of the
    // proper redirect.
    await expect(flow.completion).resolves.toBe('abc');
  });

  it('answers a second redirect on a reused connection with the success page and changes nothing', async () => {
    const quiet = new TenantOAuthClient({ allowInsecureHttp: true, deviceId: DEVICE_ID });
    const flow = await quiet.beginAuthorization(service.origin);
    // One kept-alive socket makes the three requests share a connection, so the later ones can
    // still be answered after the first has settled the flow.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const query = `state=${flow.state}&iss=${encodeURIComponent(service.origin)}`;
    try {
      expect(await get(agent, `${flow.redirectUri}?${query}&code=first`)).toBe(200);
      expect(await get(agent, `${flow.redirectUri}?${query}&code=second`)).toBe(200);
      // Having succeeded once does not loosen the check: a wrong state still gets the failure
      // page.
      expect(await get(agent, `${flow.redirectUri}?state=forged`)).toBe(400);
    } finally {
      agent.destroy();
    }
    // The first code stands; 'second' got a success page but did not replace it.
    await expect(flow.completion).resolves.toBe('first');
  });

  it('fails with BROWSER_OPEN_FAILED and closes the listener when the browser cannot open', async () => {
    browser.fail = new Error('no display');
    let redirectUri = '';
    const watching = new TenantOAuthClient({
      allowInsecureHttp: true,
      deviceId: DEVICE_ID,
      openExternal: async (url) => {
        // beginAuthorization rejects here and returns no flow, so the redirect address has to be
        // picked out of the URL handed to the browser.
        redirectUri = new URL(url).searchParams.get('redirect_uri') ?? '';
        throw new Error('no display');
      },
    });
    await expect(watching.beginAuthorization(service.origin)).rejects.toMatchObject({
      code: 'BROWSER_OPEN_FAILED',
      message: 'No se pudo abrir el navegador.',
    });
    // A refused connection proves that the listener was closed and its port is not left open after
    // the failure.
    await expect(fetch(redirectUri)).rejects.toThrow();
  });

  it('refuses a service without a usable authorization-code grant before opening anything', async () => {
    // Leaves the device grant as the only one on offer, so the code flow has to be turned down
    // from the metadata alone, before a browser window appears.
    oauth.metadata.grant_types_supported = ['urn:ietf:params:oauth:grant-type:device_code'];
    await expect(client.beginAuthorization(service.origin)).rejects.toMatchObject({
      code: 'AUTHORIZATION_CODE_NOT_AVAILABLE',
    });
    expect(browser.opened).toHaveLength(0);
  });

  it('turns a refused code exchange into INVALID_AUTHORIZATION_CODE, another failure into TOKEN_EXCHANGE_FAILED', async () => {
    service.script(
      'POST',
      OAUTH_PATHS.token,
      { kind: 'status', status: 400, body: { error: 'invalid_grant' } },
      1,
    );
    const first = await client.beginAuthorization(service.origin);
    await expect(client.completeWithAuthorization(first)).rejects.toMatchObject({
      code: 'INVALID_AUTHORIZATION_CODE',
    });
    // The redirect itself was good, so onCallback ran once although the exchange after it failed.
    expect(callbacks).toBe(1);
    service.script('POST', OAUTH_PATHS.token, { kind: 'status', status: 500 }, 1);
    const second = await client.beginAuthorization(service.origin);
    await expect(client.completeWithAuthorization(second)).rejects.toMatchObject({
      code: 'TOKEN_EXCHANGE_FAILED',
    });
  });

  describe('on fake timers', () => {
    afterEach(() => vi.useRealTimers());

    it('ends with AUTHORIZATION_TIMEOUT when no decisive redirect comes in time', async () => {
      // Only these two are faked; the HTTP traffic with the service needs the remaining timers and
      // the event loop to run as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const quiet = new TenantOAuthClient({ allowInsecureHttp: true, deviceId: DEVICE_ID });
      const flow = await quiet.beginAuthorization(service.origin);
      let ended = false;
      // The catch is attached before the clock moves, so the rejection is handled the moment it
      // occurs and ended records when that was.
      const outcome = quiet.completeWithAuthorization(flow).catch((error) => {
        ended = true;
        return error;
      });
      // Stops 1 ms short of the limit: 119,999 + 1 = 120,000 ms, two minutes. The flow must still
      // be pending here and must fail on the next step.
      await vi.advanceTimersByTimeAsync(119_999);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatchObject({
        code: 'AUTHORIZATION_TIMEOUT',
        message: 'La autorización ha caducado. Inténtalo de nuevo.',
      });
      // Real timers return before the fetch, so nothing it relies on is left waiting on a clock
      // that no longer advances.
      vi.useRealTimers();
      await expect(fetch(flow.redirectUri)).rejects.toThrow();
    });
  });
});

describe('callback page', () => {
  it('shows a message as text, never as markup', () => {
    // Contains all five characters that matter in HTML text and attributes; the ampersand must
    // come out as one entity, without the others being escaped twice.
    const page = callbackPage(false, 'Fallo <b>"x"</b> & \'y\'');
    expect(page).toContain('Fallo &lt;b&gt;&quot;x&quot;&lt;/b&gt; &amp; &#39;y&#39;');
    expect(page).toContain('<html lang="es">');
    expect(page).toContain('<title>No se pudo completar la autorización</title>');
    expect(callbackPage(true, 'ok')).toContain('<h1>Autorización completada</h1>');
  });
});
