// The sign-in overlay of the real page against the real back end and the fake
// tenant service: browser sign-in through the real loopback redirect, the
// device code, stale attempts, a change of service, the station name.
import { describe, expect, it } from 'vitest';
import { OAUTH_PATHS } from '../fakes/tenant-service-oauth';
import { chromiumAvailable } from '../support/browser';
import {
  overlay,
  rigPerTest,
  STATION,
  settingsFile,
  signIn,
  storedCopy,
  toasts,
  waitForToast,
} from '../support/page-actions';
import { type PageRig, RIG_HOSTNAME } from '../support/page-rig';

const available = chromiumAvailable();

const freshRig = rigPerTest();

interface SignInView {
  progress: string;
  progressState: string | null;
  progressShown: boolean;
  error: string;
  button: string;
  buttonEnabled: boolean;
  codeLinkShown: boolean;
  /**
   * Filled even while the code box is hidden, so it says nothing about visibility; codeShown does.
   */
  code: string;
  codeShown: boolean;
}

/**
 * Reads everything in one evaluate call, so the fields describe the same moment of the page;
 * separate reads could mix two states of a running attempt. The error is reported as empty while
 * its element is hidden, so a test that expects no error is asking what the user sees, not what
 * text the element still holds.
 */
async function view(rig: PageRig): Promise<SignInView> {
  return rig.page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id) as HTMLElement;
    const button = byId('onboardingConnect') as HTMLButtonElement;
    return {
      progress: byId('onboardingProgressText').textContent ?? '',
      progressState: byId('onboardingProgress').dataset.state ?? null,
      progressShown: !byId('onboardingProgress').hidden,
      error: byId('onboardingError').hidden ? '' : (byId('onboardingError').textContent ?? ''),
      button: button.textContent ?? '',
      buttonEnabled: !button.disabled,
      codeLinkShown: !byId('onboardingUseCode').hidden,
      code: byId('onboardingLinkCodeValue').textContent ?? '',
      codeShown: !byId('onboardingLinkCode').hidden,
    };
  });
}

/**
 * Lists the channels in the order they were recorded, starting at a count noted earlier. If
 * r.calls.length was 3 when noted, the result begins with the fourth call, which is how the tests
 * look only at what one action caused.
 */
function channels(rig: PageRig, from = 0): string[] {
  return rig.calls.slice(from).map((call) => call.channel);
}

/** A browser sign-in whose browser never comes back: the authorization page is held. */
async function startWaitingBrowserSignIn(rig: PageRig): Promise<() => void> {
  // The hold must be in place before the click, or the browser could get through the authorization
  // page before a test sees the waiting state. The caller gets the release function; a test that
  // drops it keeps the browser attempt from finishing.
  const release = rig.service.hold('GET', OAUTH_PATHS.authorize);
  await rig.page.fill('#onboardingApiUrl', rig.service.origin);
  await rig.page.click('#onboardingConnect');
  await rig.page.waitForFunction(
    () => document.getElementById('onboardingConnect')?.textContent === 'Esperando autorización…',
  );
  return release;
}

describe.skipIf(!available)('sign-in overlay', () => {
  it('links by browser sign-in end to end, names the station and hands over to the home', async () => {
    const r = await freshRig();
    // Brands are keyed by host name without the port. This one is set before the sign-in so that
    // the page title checked further down can carry its name.
    r.brands.brands.set('127.0.0.1', { app_name: 'Panadería Sol' });
    await r.page.fill('#onboardingApiUrl', `  ${r.service.origin.replace('http://', 'HTTP://')}/public/ `);
    await r.page.click('#onboardingConnect');
    await r.page.waitForSelector('#onboardingStation:not([hidden])');
    expect(r.browser.opened[0]).toContain(`${r.service.origin}${OAUTH_PATHS.authorize}`);
    expect(await overlay(r.page)).toMatchObject({ heading: 'Nombre de esta estación', stationStep: true });
    expect(await view(r)).toMatchObject({ progress: 'Servicio conectado', progressState: 'ready' });
    await r.page.waitForFunction(
      (host) => (document.getElementById('onboardingStationName') as HTMLInputElement).value === host,
      RIG_HOSTNAME,
    );
    expect(await r.page.title()).toBe('Panadería Sol Sync - Herramienta de sincronización');
    // At the station step the copy is signed in but not set up: oauthAuthenticated is already true
    // while onboardingCompleted and connectionReady stay false. Completion is stored only after
    // the name has been accepted, as the checks after the toast show.
    const completed = await storedCopy(r.page);
    expect(completed).toMatchObject({
      apiUrl: r.service.origin,
      thermalApiUrl: r.service.origin,
      labelApiUrl: r.service.origin,
      cashboxApiUrl: r.service.origin,
      oauthIssuer: r.service.origin,
      oauthAuthenticated: true,
      connectionReady: false,
      onboardingCompleted: false,
      lastPreflightAt: '',
      workstationName: '',
    });
    expect(completed?.oauthScopes).toEqual(expect.arrayContaining(['raruvizuda.bootstrap']));
    expect(completed?.oauthProfile).toMatchObject({ preferredUsername: 'tienda' });

    // The count is taken before the name is sent, so bootstrap requests made during sign-in cannot
    // satisfy the later check; at least one more has to follow the rename.
    const bootstraps = r.service.requestsTo('POST', OAUTH_PATHS.bootstrap).length;
    // Two spaces go on each side, and replace with a string pattern widens only the first inner
    // space to three. The saved name must equal STATION again, so outer spaces are trimmed and
    // inner runs collapsed.
    await r.page.fill('#onboardingStationName', `  ${STATION.replace(' ', '   ')}  `);
    await r.page.press('#onboardingStationName', 'Enter');
    await waitForToast(r.page, 'Servicio conectado');
    expect(await overlay(r.page)).toMatchObject({ visible: false });
    expect(r.service.requestsTo('POST', OAUTH_PATHS.bootstrap).length).toBeGreaterThan(bootstraps);
    // Polled because the toast does not prove that settings.json has been written yet.
    await expect.poll(() => settingsFile(r).workstationName).toBe(STATION);
    expect(await storedCopy(r.page)).toMatchObject({ workstationName: STATION, onboardingCompleted: true });
    expect(await toasts(r.page)).toContainEqual({
      kind: 'success',
      title: 'Servicio conectado',
      message: 'El equipo ya puede configurar sus dispositivos.',
    });
  });

  it('shows the device code as 123-456, copies its six digits and links once it is approved after pending', async () => {
    // The fake clock goes in before the page loads, so the timers the page sets are under its
    // control. Time still runs normally until pauseAt is called.
    const r = await freshRig({ beforeLoad: (page) => page.clock.install() });
    r.oauth.nextUserCode = '123456';
    r.oauth.deviceInterval = 1;
    // The answers are used in order: the first poll is told to keep waiting and the second is
    // approved, so linking takes at least two polls.
    r.oauth.deviceAnswers = ['authorization_pending', 'approve'];
    // The release function is dropped here, so the browser attempt stays held and the link at the
    // end can only come from the code.
    await startWaitingBrowserSignIn(r);
    expect(await view(r)).toMatchObject({
      codeLinkShown: true,
      progress: 'Esperando que termines en el navegador…',
    });
    await r.page.click('#onboardingUseCode');
    await r.page.waitForSelector('#onboardingLinkCode:not([hidden])');
    expect(await view(r)).toMatchObject({
      code: '123-456',
      button: 'Generando código…',
      buttonEnabled: false,
      codeLinkShown: false,
      progress: 'Esperando que autorices el código…',
      error: '',
    });
    expect(await r.page.textContent('#onboardingLinkCodeUri')).toBe(r.service.url(OAUTH_PATHS.verification));
    // Freezes the page's time so that the life of the copied label can be measured to the
    // millisecond. Date.now() is read in the test process, and the extra second keeps the target
    // ahead of the page's clock, which cannot be paused at a moment already past.
    await r.page.clock.pauseAt(Date.now() + 1000);
    await r.page.click('#onboardingLinkCodeCopy');
    await r.page.waitForFunction(
      () => document.getElementById('onboardingLinkCodeCopy')?.textContent === 'Código copiado',
    );
    expect(r.copied).toEqual(['123456']);
    expect(await r.page.getAttribute('#onboardingLinkCodeCopy', 'class')).toContain('copied');
    // The label lasts 1800 ms: after 1799 it must still be there, and the single millisecond run
    // next brings back the normal text.
    await r.page.clock.runFor(1799);
    expect(await r.page.textContent('#onboardingLinkCodeCopy')).toBe('Código copiado');
    await r.page.clock.runFor(1);
    expect(await r.page.textContent('#onboardingLinkCodeCopy')).toBe('Copiar código');
    // Timers in the page stand still while the clock is paused, so it has to run again before the
    // code attempt can be expected to finish.
    await r.page.clock.resume();
    // The browser attempt's cancellation never showed; the code attempt completes.
    await r.page.waitForSelector('#onboardingStation:not([hidden])');
    expect(await view(r)).toMatchObject({ error: '', progress: 'Servicio conectado' });
  });

  it('brings a refused or expired code back to a retryable state whose button asks for a new code', async () => {
    const r = await freshRig();
    r.oauth.deviceInterval = 1;
    r.oauth.deviceAnswers = ['expired_token'];
    await startWaitingBrowserSignIn(r);
    await r.page.click('#onboardingUseCode');
    await r.page.waitForFunction(
      () =>
        document.getElementById('onboardingProgressText')?.textContent ===
        'No se pudo completar la vinculación',
    );
    const failed = await view(r);
    expect(failed).toMatchObject({
      progressState: 'error',
      button: 'Generar otro código',
      buttonEnabled: true,
      codeLinkShown: true,
      codeShown: true,
    });
    expect(failed.error).not.toBe('');
    // Marks where the retry begins. The calls after it must include a new device request and no
    // browser authorization, which proves that the main button now repeats the code path. The
    // second answer is a refusal, so both ways for a code to fail are covered.
    const before = r.calls.length;
    r.oauth.deviceAnswers = ['access_denied'];
    await r.page.click('#onboardingConnect');
    await r.page.waitForFunction(
      () =>
        document.getElementById('onboardingProgressText')?.textContent ===
        'No se pudo completar la vinculación',
    );
    expect(channels(r, before)).toContain('oauthAPI.startDevice');
    expect(channels(r, before)).not.toContain('oauthAPI.startAuthorization');
    expect(await view(r)).toMatchObject({ button: 'Generar otro código', buttonEnabled: true });
  });

  it('leaves only the newest attempt’s texts when a second browser attempt starts while the first waits', async () => {
    const r = await freshRig();
    const release = await startWaitingBrowserSignIn(r);
    // Noted after the first attempt has started, so the count of authorizations below sees only
    // the second one, which Enter in the address field sets off while the hold is still in place.
    const before = r.calls.length;
    await r.page.press('#onboardingApiUrl', 'Enter');
    await expect
      .poll(() => channels(r, before).filter((c) => c === 'oauthAPI.startAuthorization').length)
      .toBe(1);
    // The first attempt's wait now answers its cancellation: nothing of it shows.
    await r.page.waitForFunction(
      () => document.getElementById('onboardingConnect')?.textContent === 'Esperando autorización…',
    );
    expect(await view(r)).toMatchObject({ error: '', progress: 'Esperando que termines en el navegador…' });
    // Released only after the texts have been checked; an earlier release could let the second
    // attempt finish and cover a cancellation message left by the first.
    release();
    await r.page.waitForSelector('#onboardingStation:not([hidden])');
    expect(await view(r)).toMatchObject({ error: '', progress: 'Servicio conectado' });
  });

  it('revokes first and clears the OAuth keys for another origin, and not for the same origin with another path', async () => {
    const r = await freshRig();
    await signIn(r);
    const linkedIssuer = (await storedCopy(r.page))?.oauthIssuer;
    expect(linkedIssuer).toBe(r.service.origin);
    // Reopens the overlay through the page's own manager, because a signed-in page has it closed,
    // and submits an address. It returns the call count from before and does not wait for the
    // outcome, since the two cases end differently: one closes the overlay, the other starts a new
    // sign-in.
    const onboarding = async (address: string) => {
      const before = r.calls.length;
      await r.page.evaluate(() =>
        (
          window as unknown as { OnboardingManager: { show(o: { mandatory: boolean }): void } }
        ).OnboardingManager.show({
          mandatory: true,
        }),
      );
      await r.page.fill('#onboardingApiUrl', address);
      await r.page.click('#onboardingConnect');
      return before;
    };
    const samePath = await onboarding(`${r.service.origin}/tienda`);
    // The overlay closing marks the end of the same-origin case; checking for a revoke before that
    // could pass merely because the page had not got that far.
    await r.page.waitForSelector('#onboardingOverlay', { state: 'hidden' });
    expect(channels(r, samePath)).not.toContain('oauthAPI.revoke');

    const other = r.service.origin.replace('127.0.0.1', 'localhost');
    const otherOrigin = await onboarding(other);
    await expect.poll(() => channels(r, otherOrigin)).toContain('oauthAPI.startAuthorization');
    const seen = channels(r, otherOrigin);
    // indexOf gives -1 for a missing channel, which would pass the order check on the next line,
    // so the presence of the revoke has to be established first.
    expect(seen.indexOf('oauthAPI.revoke')).toBeGreaterThanOrEqual(0);
    expect(seen.indexOf('oauthAPI.revoke')).toBeLessThan(seen.indexOf('oauthAPI.startAuthorization'));
    const cleared = await storedCopy(r.page);
    expect(cleared).toMatchObject({
      oauthIssuer: '',
      oauthExpiresAt: '',
      oauthProfile: null,
      connectionReady: false,
    });
    expect(cleared?.oauthScopes).toEqual([]);
  });

  it('keeps the station step when the rename is answered stale, and refuses a name the rule forbids', async () => {
    const r = await freshRig();
    await r.page.fill('#onboardingApiUrl', r.service.origin);
    await r.page.click('#onboardingConnect');
    await r.page.waitForSelector('#onboardingStation:not([hidden])');
    // Three shapes that must be refused: a word followed by a colon, a name holding an IP address,
    // and a web address. The name is passed to expect as its message, so a failure tells which one
    // got through.
    for (const name of ['usuario : caja', 'Caja 10.0.0.12', 'http://tienda']) {
      await r.page.fill('#onboardingStationName', name);
      expect(await r.page.isDisabled('#onboardingStationContinue'), name).toBe(true);
    }
    // A name typed past the longest allowed is refused as typed, never saved cut.
    const renamesBefore = r.calls.filter(
      (call) => call.channel === 'integrationsAPI.updateDeviceName',
    ).length;
    await r.page.fill('#onboardingStationName', '');
    await r.page.focus('#onboardingStationName');
    // Typed key by key, as a user would. "Caja " is 5 characters, plus 120 gives 125, five over
    // the limit, and the field must keep all of them. The button is disabled, but Enter still
    // leads to the message explaining the refusal.
    await r.page.keyboard.type(`Caja ${'x'.repeat(120)}`);
    expect(await r.page.inputValue('#onboardingStationName')).toHaveLength(125);
    expect(await r.page.isDisabled('#onboardingStationContinue')).toBe(true);
    await r.page.keyboard.press('Enter');
    await r.page.waitForSelector('#onboardingError:not([hidden])');
    expect(await r.page.textContent('#onboardingError')).toBe(
      'El nombre no puede superar los 120 caracteres.',
    );
    expect(r.calls.filter((call) => call.channel === 'integrationsAPI.updateDeviceName')).toHaveLength(
      renamesBefore,
    );
    // The real rename still runs through next(); only its answer is marked stale. The page must
    // therefore judge by that flag and not take the rest of the answer as success.
    r.intercept('integrationsAPI.updateDeviceName', async (_args, next) => ({
      ...((await next()) as Record<string, unknown>),
      stale: true,
    }));
    // Shares its first word with the refused "usuario : caja", so the rule must not forbid the
    // word alone.
    await r.page.fill('#onboardingStationName', 'Usuario principal');
    expect(await r.page.isDisabled('#onboardingStationContinue')).toBe(false);
    await r.page.click('#onboardingStationContinue');
    await r.page.waitForFunction(
      () => document.getElementById('onboardingProgressText')?.textContent === 'Sin conexión con el servicio',
    );
    expect(await overlay(r.page)).toMatchObject({ visible: true, stationStep: true });
    expect(await view(r)).toMatchObject({ progressState: 'error' });
    expect((await storedCopy(r.page))?.workstationName).toBe('');
  });

  it('ignores Escape and the backdrop while mandatory; a non-mandatory overlay hides and its attempt still completes', async () => {
    const r = await freshRig();
    expect(await overlay(r.page)).toMatchObject({ visible: true, cancelShown: false });
    await r.page.keyboard.press('Escape');
    // Clicks close to the top left corner of the window, away from the dialog, so that the
    // backdrop receives the click.
    await r.page.mouse.click(5, 5);
    expect(await overlay(r.page)).toMatchObject({ visible: true });

    await r.page.evaluate(() =>
      (
        window as unknown as { OnboardingManager: { show(o: { mandatory: boolean }): void } }
      ).OnboardingManager.show({
        mandatory: false,
      }),
    );
    expect(await overlay(r.page)).toMatchObject({ visible: true, cancelShown: true });
    const release = await startWaitingBrowserSignIn(r);
    await r.page.keyboard.press('Escape');
    expect(await overlay(r.page)).toMatchObject({ visible: false });
    release();
    // Nothing visible marks the end of an attempt whose overlay is hidden, so the stored copy is
    // polled until it turns authenticated. Hiding the overlay must not cancel the attempt.
    await expect.poll(async () => (await storedCopy(r.page))?.oauthAuthenticated).toBe(true);
  });

  it('treats a refused bridge request as the failed answer: retryable sign-in, station step kept', async () => {
    const r = await freshRig();
    // Throws instead of returning a failure object, so the page sees a request that failed
    // outright and has to turn it into the same retryable state itself.
    const unavailable = () => {
      throw new Error('Operación no disponible en este momento');
    };
    r.intercept('oauthAPI.startAuthorization', unavailable);
    await r.page.fill('#onboardingApiUrl', r.service.origin);
    await r.page.click('#onboardingConnect');
    await r.page.waitForFunction(
      () => document.getElementById('onboardingConnect')?.textContent === 'Intentar de nuevo',
    );
    expect(await view(r)).toMatchObject({
      progress: 'No se pudo iniciar sesión',
      progressState: 'error',
      error: 'No se pudo abrir el inicio de sesión en el navegador.',
      buttonEnabled: true,
      codeLinkShown: true,
    });
    // Null removes the intercept, so the same button now gets through to the real sign-in. The
    // rename is blocked before the click, so the block is already there when the station step
    // opens.
    r.intercept('oauthAPI.startAuthorization', null);
    r.intercept('integrationsAPI.updateDeviceName', unavailable);
    await r.page.click('#onboardingConnect');
    await r.page.waitForSelector('#onboardingStation:not([hidden])');
    await r.page.fill('#onboardingStationName', STATION);
    await r.page.click('#onboardingStationContinue');
    await r.page.waitForFunction(
      () => document.getElementById('onboardingProgressText')?.textContent === 'Sin conexión con el servicio',
    );
    expect(await view(r)).toMatchObject({
      error: 'No puedes cambiar el nombre hasta que vuelva la conexión con el servicio.',
    });
    expect(await overlay(r.page)).toMatchObject({ visible: true, stationStep: true });
  });
});
