// The page's settings copy against the real back end's settings store: what a
// push leaves in settings.json, the deduplication, pushes that fail, and the
// one-time move of older page-held tokens.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../support/browser';
import {
  logged,
  plantStorage,
  reload,
  rigPerTest,
  settingsFile,
  settled,
  storedCopy,
  storedText,
} from '../support/page-actions';
import type { PageRig } from '../support/page-rig';

const available = chromiumAvailable();
const BRAND = { app_name: 'Panadería Sol', color_accent: '#0044cc' };
const TOKENS = { thermalApiToken: 'tk-receipts', apiToken: 'tk-service' };

const freshRig = rigPerTest();

function pushes(r: PageRig, from = 0): Record<string, unknown>[] {
  return r.calls
    .slice(from)
    .filter((call) => call.channel === 'configAPI.save')
    .map((call) => call.args[0] as Record<string, unknown>);
}

async function pressCycle(r: PageRig): Promise<void> {
  await r.page.keyboard.press('Control+Shift+KeyE');
}

describe.skipIf(!available)('page settings copy', () => {
  it('lands in settings.json merged: the page keys win and the back end keeps its own', async () => {
    const r = await freshRig({ settings: { branding: BRAND, pollInterval: 7, wsEnvironment: 'dev' } });
    expect(settingsFile(r)).toMatchObject({
      wsEnvironment: 'auto',
      oauthAuthenticated: false,
      authMode: 'oauth',
    });
    await pressCycle(r);
    await expect.poll(() => settingsFile(r).wsEnvironment).toBe('prod');
    const file = settingsFile(r);
    expect(file.branding).toMatchObject(BRAND);
    expect(file.pollInterval).toBe(7);
    expect(file).not.toHaveProperty('cashboxPassword');
    expect(await storedCopy(r.page)).toMatchObject({ wsEnvironment: 'prod' });
  });

  it('pushes once per load when nothing changed, and again after a failed or refused push', async () => {
    const r = await freshRig();
    const before = r.calls.length;
    await reload(r);
    expect(pushes(r, before)).toHaveLength(1);

    for (const refusal of ['false answer', 'failed request'] as const) {
      let refused: Record<string, unknown> | null = null;
      let afterRefused = 0;
      r.intercept('configAPI.save', (args, next) => {
        if (refused) return next();
        refused = args[0] as Record<string, unknown>;
        afterRefused = r.calls.length;
        if (refusal === 'false answer') return false;
        throw new Error('Operación no disponible en este momento');
      });
      const errorLine = logged(r.page, 'Error sincronizando configuración con el proceso principal');
      await pressCycle(r);
      await errorLine;
      // The cycle's own later reads of the copy may come before or after the refusal reaches the
      // page: the first push after the refused one, whichever read sends it, is the same record.
      const from = afterRefused;
      // Nothing changed since the refused push; the next read of the copy sends the same record again.
      await r.page.evaluate(() =>
        (
          window as unknown as { OnboardingManager: { prepareTenant(a: string): Promise<void> } }
        ).OnboardingManager.prepareTenant('https://otro.ejemplo.com'),
      );
      // The push is sent without waiting; it reaches the back end on its own time.
      await expect.poll(() => pushes(r, from)[0], { message: refusal }).toEqual(refused);
      r.intercept('configAPI.save', null);
    }
  });

  // Each test waits for the first load's restore step before it plants the
  // tokens: that step rewrites the copy of a load that held none, which would undo them.
  it('moves older tokens to the back end once and drops them from page storage only after the back end verified them', async () => {
    const r = await freshRig();
    await settled(r);
    const copy = (await storedCopy(r.page)) ?? {};
    await plantStorage(r.page, { 'quenlo-config': JSON.stringify({ ...copy, ...TOKENS }) });
    const from = r.calls.length;
    await reload(r);
    const migrations = r.calls
      .slice(from)
      .filter((call) => call.channel === 'legacyMigrationAPI.migrateCredentials');
    expect(migrations.map((call) => call.args[0])).toEqual([TOKENS]);
    expect(existsSync(join(r.folder, 'legacy-credentials.bin'))).toBe(true);
    const stored = await storedText(r.page, 'quenlo-config');
    expect(stored).not.toContain('tk-');
    for (const push of pushes(r)) expect(JSON.stringify(push)).not.toContain('tk-');
    const again = r.calls.length;
    await reload(r);
    expect(r.calls.slice(again).map((call) => call.channel)).not.toContain(
      'legacyMigrationAPI.migrateCredentials',
    );
  });

  it('keeps refused older tokens in page storage through every load and save of the run, and pushes none', async () => {
    const r = await freshRig();
    r.intercept('legacyMigrationAPI.migrateCredentials', () => ({
      success: false,
      code: 'SECURE_STORAGE_UNAVAILABLE',
      error: 'Cifrado no disponible',
    }));
    await settled(r);
    const copy = (await storedCopy(r.page)) ?? {};
    await plantStorage(r.page, { 'quenlo-config': JSON.stringify({ ...copy, ...TOKENS }) });
    const from = r.calls.length;
    await reload(r);
    await pressCycle(r);
    await expect.poll(() => settingsFile(r).wsEnvironment).toBe('prod');
    await reload(r);
    expect(await storedCopy(r.page)).toMatchObject({ ...TOKENS, wsEnvironment: 'prod' });
    const sent = pushes(r, from);
    expect(sent.length).toBeGreaterThan(0);
    for (const push of sent) expect(JSON.stringify(push)).not.toContain('tk-');
    expect(JSON.stringify(settingsFile(r))).not.toContain('tk-');
  });
});
