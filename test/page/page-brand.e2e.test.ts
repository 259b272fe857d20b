// Brand and theme in the real page: the stored brand, the back end's brand,
// refreshes from the fake brand backend (good, failed, invalid), the one
// font link and the theme across loads.
import { describe, expect, it } from 'vitest';
import { normalizeBranding } from '../../src/main/modules/branding/api-contract';
import { chromiumAvailable } from '../support/browser';
import { plantStorage, reload, rigPerTest, signIn, storedText } from '../support/page-actions';
import type { PageRig } from '../support/page-rig';

const available = chromiumAvailable();
const HOST = '127.0.0.1';
// A font host that refuses at once: one that only fails to resolve can hold the page's load event for
// many seconds while the whole suite runs, and every reload waits for that event.
const FONTS = 'https://127.0.0.1:9/fuentes';

const freshRig = rigPerTest();

async function looks(r: PageRig) {
  return r.page.evaluate(() => ({
    greeting: document.getElementById('easyGreeting')?.textContent ?? '',
    accent: document.documentElement.style.getPropertyValue('--quenlo-red'),
    company: document.getElementById('copyrightCompany')?.textContent ?? '',
    fontLinks: [...document.querySelectorAll('link[data-brand-font]')].map((link) =>
      link.getAttribute('href'),
    ),
    help: (document.getElementById('helpLink') as HTMLAnchorElement).href,
  }));
}

describe.skipIf(!available)('brand and theme', () => {
  it('applies a stored brand at start without storing it again', async () => {
    const r = await freshRig();
    const stored = '{ "app_name": "Panadería Sol", "color_accent": "#0044cc", "company_name": "Sol SL" }';
    await plantStorage(r.page, { 'quenlo-brand': stored });
    const from = r.calls.length;
    await reload(r);
    expect(await looks(r)).toMatchObject({
      greeting: 'Panadería Sol Sync',
      accent: '#0044cc',
      company: 'Sol SL',
    });
    expect(await storedText(r.page, 'quenlo-brand')).toBe(stored);
    expect(r.calls.slice(from).map((call) => call.channel)).not.toContain('brandingAPI.get');
  });

  it('applies and stores the back end’s brand when none is stored', async () => {
    const branding = normalizeBranding({
      app_name: 'Frutas Ana',
      color_accent: 'rgb(0, 128, 0)',
      company_name: 'Frutas Ana',
    });
    const r = await freshRig({ settings: { branding } });
    await r.page.waitForFunction(
      () => document.getElementById('copyrightCompany')?.textContent === 'Frutas Ana',
    );
    expect((await looks(r)).greeting).toBe('Frutas Ana Sync');
    expect((await looks(r)).accent).toBe('rgb(0, 128, 0)');
    expect(JSON.parse((await storedText(r.page, 'quenlo-brand')) ?? '{}')).toMatchObject({
      app_name: 'Frutas Ana',
    });
  });

  // A sign-in and five further loads: more than one test's usual time when the machine is busy.
  it('applies and stores a refresh; a failed or invalid answer leaves the brand on screen and in storage', async () => {
    const r = await freshRig();
    r.brands.brands.set(HOST, {
      app_name: 'Panadería Sol',
      color_accent: '#0044cc',
      font_url: `${FONTS}/sol.css`,
      support_url: 'javascript:alert(1)',
    });
    await signIn(r);
    const applied = await looks(r);
    expect(applied).toMatchObject({
      accent: '#0044cc',
      fontLinks: [`${FONTS}/sol.css`],
    });
    expect(applied.help.startsWith('https://')).toBe(true);
    const stored = await storedText(r.page, 'quenlo-brand');
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ app_name: 'Panadería Sol' });

    for (const fault of [{ kind: 'status', status: 500 }, { kind: 'malformed' }, { kind: 'html' }] as const) {
      r.brands.script(fault);
      await reload(r);
      // The greeting waits for the home header, which redraws it from the settings.
      expect({ ...(await looks(r)), greeting: '' }, fault.kind).toEqual({ ...applied, greeting: '' });
      expect(await storedText(r.page, 'quenlo-brand'), fault.kind).toBe(stored);
    }

    r.brands.brands.set(HOST, { app_name: 'Panadería Sol', font_url: `${FONTS}/otra.css` });
    await reload(r);
    expect((await looks(r)).fontLinks).toEqual([`${FONTS}/otra.css`]);
    r.brands.brands.set(HOST, { app_name: 'Panadería Sol', font_url: 'data:text/css,body{}' });
    await reload(r);
    expect((await looks(r)).fontLinks).toEqual([]);
  }, 60_000);

  it('keeps the theme across a reload', async () => {
    const r = await freshRig();
    // The mandatory sign-in holds the page; the switch behind it is pressed once it is gone.
    await r.page.evaluate(() =>
      (window as unknown as { OnboardingManager: { hide(): void } }).OnboardingManager.hide(),
    );
    expect(await r.page.textContent('#themeToggle')).toBe('Tema oscuro');
    await r.page.click('#themeToggle');
    await reload(r);
    expect(await r.page.getAttribute('html', 'data-theme')).toBe('dark');
    expect(await r.page.getAttribute('body', 'data-theme')).toBe('dark');
    expect(await r.page.textContent('#themeToggle')).toBe('Tema claro');
    expect(await storedText(r.page, 'quenlo-theme')).toBe('dark');
  });
});
