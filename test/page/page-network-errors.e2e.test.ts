// What staff read when a request to another machine fails, through the real
// page and back end against addresses that fail for real (a name that never
// resolves, a loopback port that nobody holds): a Spanish sentence naming
// the address they typed, never the system's code, which stays in the log.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { serveShop, shopIntegration, shopResource } from '../fakes/tenant-service-shop';
import { chromiumAvailable } from '../support/browser';
import { pageLines, rigPerTest, settled, signIn, toasts, useRelay } from '../support/page-actions';
import { freePort } from '../support/program-page';
import { openedSetup, setupIdle, setupView, waitForResult } from '../support/setup-actions';

/**
 * Each test calls start() once for a rig of its own, so a sign-in or a log line from one test
 * cannot satisfy another.
 */
const start = rigPerTest();
/**
 * Pieces of the system's error texts, unanchored so that any one of them in a message fails the
 * test. The last alternative catches the "connect ECONNREFUSED ..." form by its first word.
 */
const RAW = /getaddrinfo|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|connect /;

/**
 * Reads both overlay texts in one evaluate, so they belong to the same moment. A missing element
 * reads as an empty string, which fails in the assertions rather than inside the page.
 */
async function overlayTexts(page: Page): Promise<{ progress: string; error: string }> {
  return page.evaluate(() => ({
    progress: document.getElementById('onboardingProgress')?.textContent ?? '',
    error: document.getElementById('onboardingError')?.textContent ?? '',
  }));
}

describe.skipIf(!chromiumAvailable())('network failures in staff words', () => {
  it.each([
    {
      name: 'a name that never resolves',
      // The .invalid ending is reserved and never registered. Depending on the machine's resolver
      // the lookup ends as ENOTFOUND or EAI_AGAIN, so the row's code pattern takes either.
      typed: async () => 'http://tienda.invalid',
      says: 'No se encuentra el servidor tienda.invalid. Comprueba que la dirección esté bien escrita y que este equipo tenga conexión a internet.',
      code: /ENOTFOUND|EAI_AGAIN/,
    },
    {
      name: 'a port nobody holds',
      // The port is asked for when the test runs, not when the table is built, to keep the time in
      // which another process could take it short. That is why both rows give typed as an async
      // function.
      typed: async () => `http://127.0.0.1:${await freePort()}`,
      says: 'ha rechazado la conexión. Comprueba la dirección y que el servicio esté en marcha.',
      code: /ECONNREFUSED/,
    },
  ])('the sign-in at $name', async ({ typed, says, code }) => {
    const rig = await start();
    const { page } = rig;
    const address = await typed();
    await page.fill('#onboardingApiUrl', address);
    await page.click('#onboardingConnect');
    await page.waitForFunction(() => (document.getElementById('onboardingError')?.textContent ?? '') !== '');
    const shown = await overlayTexts(page);
    expect(shown.progress).toContain('No se pudo iniciar sesión');
    expect(shown.error).toContain(says);
    // host keeps the port, so a free port of 40123 must appear in the sentence along with the
    // machine. The second row's says leaves the address out, and this line is what checks it.
    expect(shown.error).toContain(new URL(address).host);
    expect(shown.error).not.toMatch(RAW);
    // The other half of the rule: the code that staff must not see still has to reach the rig's
    // log.
    expect(rig.logLines.some((line) => code.test(line))).toBe(true);
  });

  it('the realtime channel at a name that never resolves', async () => {
    const rig = await start();
    // Collection starts before the sign-in, because the channel's error line may be written before
    // the toast is seen.
    const lines = pageLines(rig.page);
    // The relay's address is set first, so that the channel opened after the sign-in goes to the
    // name that does not resolve.
    await useRelay(rig, 'ws://relay.invalid');
    await signIn(rig);
    await rig.page.waitForFunction(() =>
      [...document.querySelectorAll('#notificationContainer .notification-title')].some(
        (node) => node.textContent === 'WebSocket',
      ),
    );
    const shown = (await toasts(rig.page)).filter((toast) => toast.title === 'WebSocket');
    expect(shown[0]?.message).toBe(
      'No se encuentra el servidor. Comprueba que este equipo tenga conexión a internet.',
    );
    expect(shown[0]?.message).not.toMatch(RAW);
    // The page's own log line keeps the system's words.
    expect(
      lines.some((line) => /WebSocket error: getaddrinfo (ENOTFOUND|EAI_AGAIN) relay\.invalid/.test(line)),
    ).toBe(true);
  });

  it('the cash machine test at a port nobody holds', async () => {
    const rig = await start();
    // The shop is served before the sign-in, so the cash machine is already there when the page
    // first reads its integrations and openedSetup has a device to open.
    serveShop(rig.service, rig.oauth, [
      shopIntegration('cobros', 'Cobro automático', 'cashdro', [shopResource('cajon', 'available')]),
    ]);
    rig.page.setDefaultTimeout(10_000);
    await signIn(rig);
    await settled(rig);
    const { page } = rig;
    await openedSetup(page, 'cashbox');
    // Typed without a scheme. The result below must repeat it exactly as host and port.
    const address = `127.0.0.1:${await freePort()}`;
    await page.fill('#deviceSetupCashboxIp', address);
    await page.fill('#deviceSetupCashboxPassword', 'secreta');
    await page.click('#deviceSetupTest');
    // A fragment is enough to know that the result has come; once the dialog is idle, the whole
    // sentence and its tone are compared.
    await waitForResult(page, 'ha rechazado la conexión');
    await setupIdle(page);
    const view = await setupView(page);
    expect(view).toMatchObject({
      result: `El servidor ${address} ha rechazado la conexión. Comprueba la dirección y que el servicio esté en marcha.`,
      tone: 'error',
    });
  });
});
