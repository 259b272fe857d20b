/*
 * Checks the pure functions that turn a tenant's brand into style values and display values,
 * mostly through tables pairing an input with its expected outcome. Style cases pass
 * `brandToCssVars` a colour check of their own in place of the browser's, so no page is needed.
 * Display cases go through `resolveBrandAssets`, and the last group parses stored text. Where a
 * table is matched with `toMatchObject`, it lists only the fields its case is about.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILT_IN_COMPANY_NAME,
  BUILT_IN_HELP_URL,
  brandToCssVars,
  helpLabelOf,
  normalizeStoredBrand,
  resolveBrandAssets,
} from './brand';

// The page asks the browser; here hex colours, rgb() and a few names count as colours.
const asBrowser = (value: string) =>
  /^#[0-9a-f]{3,8}$/i.test(value) || /^rgb\(/.test(value) || /^[a-z]+$/.test(value);
/**
 * Used for the url( case: `asBrowser` would refuse that value as well, and the test would pass
 * even if `brandToCssVars` had no url( rule of its own.
 */
const acceptsAll = () => true;

// The accent is compared in lower case, so '#D20000' is still the built-in one and keeps the
// active shade '#900000' even with its own hover. '#0044cc' is not, so without a hover it serves
// for all three shades.
describe('brand style values', () => {
  // A primary colour of six hex digits becomes decimal bytes: 00, 44, CC give 0, 68, 204. '#abc'
  // has only three digits and falls back to '0, 0, 0'. A bare radius number gets px, and the
  // patterns match the whole text, so a length followed by anything else yields '0'.
  it.each([
    {
      name: 'the built-in accent in capitals with a hover of its own',
      brand: { color_accent: '#D20000', color_accent_hover: '#123456' },
      expected: {
        '--quenlo-red': '#D20000',
        '--quenlo-red-hover': '#123456',
        '--quenlo-red-active': '#900000',
      },
    },
    {
      name: 'another accent without hover',
      brand: { color_accent: '#0044cc' },
      expected: {
        '--quenlo-red': '#0044cc',
        '--quenlo-red-hover': '#0044cc',
        '--quenlo-red-active': '#0044cc',
      },
    },
    {
      name: 'no brand',
      brand: null,
      expected: {
        '--quenlo-red': '#d20000',
        '--quenlo-red-hover': '#b00000',
        '--quenlo-red-active': '#900000',
        '--quenlo-border-focus': '#d20000',
        '--quenlo-primary-rgb': '0, 0, 0',
        '--quenlo-radius': '0',
      },
    },
    {
      name: 'primary 0044CC',
      brand: { color_primary: '0044CC' },
      expected: { '--quenlo-primary-rgb': '0, 68, 204' },
    },
    {
      name: 'primary #1A2B3C',
      brand: { color_primary: '#1A2B3C' },
      expected: { '--quenlo-primary-rgb': '26, 43, 60' },
    },
    {
      name: 'primary as written',
      brand: { color_primary: '12,34, 56' },
      expected: { '--quenlo-primary-rgb': '12,34, 56' },
    },
    {
      name: 'primary #abc',
      brand: { color_primary: '#abc' },
      expected: { '--quenlo-primary-rgb': '0, 0, 0' },
    },
    { name: 'radius 8', brand: { border_radius: '8' }, expected: { '--quenlo-radius': '8px' } },
    { name: 'radius 0.5', brand: { border_radius: '0.5' }, expected: { '--quenlo-radius': '0.5px' } },
    { name: 'radius 1rem', brand: { border_radius: '1rem' }, expected: { '--quenlo-radius': '1rem' } },
    { name: 'radius 50%', brand: { border_radius: '50%' }, expected: { '--quenlo-radius': '50%' } },
    { name: 'empty radius', brand: { border_radius: ' ' }, expected: { '--quenlo-radius': '0' } },
    {
      name: 'hostile radius',
      brand: { border_radius: '4px; background: url(https://x/y)' },
      expected: { '--quenlo-radius': '0' },
    },
    {
      name: 'url( in a colour',
      brand: { color_accent: 'url(https://x/y.png)' },
      expected: { '--quenlo-red': '#d20000' },
    },
    {
      name: 'a colour the browser refuses',
      brand: { color_accent: 'red;}body{x' },
      expected: { '--quenlo-red': '#d20000' },
    },
  ])('$name', ({ brand, expected }) => {
    const check =
      brand && 'color_accent' in brand && brand.color_accent?.startsWith('url') ? acceptsAll : asBrowser;
    expect(brandToCssVars(brand, check)).toMatchObject(expected);
  });

  it('sets the font stacks only with a family, its quotes and backslashes escaped', () => {
    // The key has to be absent, not empty, because `applyBrand` sets every entry it is given.
    expect(brandToCssVars({}, asBrowser)).not.toHaveProperty('--quenlo-font');
    expect(brandToCssVars({ font_family: 'Open Sans' }, asBrowser)).toMatchObject({
      '--quenlo-font': "'Open Sans', 'Raleway', sans-serif",
      '--quenlo-number-font': "'Open Sans', 'Montserrat', sans-serif",
    });
    // The family holds two quotes and one backslash. Each gets a backslash in front, so the url(x)
    // stays inside one quoted name instead of becoming a separate part of the value.
    expect(brandToCssVars({ font_family: "Evil', url(x), '\\" }, asBrowser)['--quenlo-font']).toBe(
      "'Evil\\', url(x), \\'\\\\', 'Raleway', sans-serif",
    );
  });
});

// A brand with no name, or named quenlo in any case, counts as the own brand, and its logo, font
// and help addresses are ignored. Any other name gets ' Sync' added, and `logo_url` also serves as
// the dark logo when `logo_login_url` is missing.
describe('brand display values', () => {
  // 'javascript:alert(1)' parses as a URL, so it is the scheme list that rejects it and lets
  // `docs_url` take over. Help addresses may be http or https, but a font address must be https.
  it.each([
    {
      name: 'no brand',
      brand: null,
      expected: {
        isQuenlo: true,
        displayName: 'raruviZuda',
        companyName: BUILT_IN_COMPANY_NAME,
        logoUrl: null,
        logoDarkUrl: null,
        helpUrl: BUILT_IN_HELP_URL,
        fontUrl: null,
      },
    },
    {
      name: 'QUENLO counts as the own brand',
      brand: {
        app_name: 'QUENLO',
        logo_url: 'https://x.es/l.png',
        font_url: 'https://f.es/a.css',
        support_url: 'https://s.es/a',
      },
      expected: {
        isQuenlo: true,
        displayName: 'raruviZuda',
        logoUrl: null,
        fontUrl: null,
        helpUrl: BUILT_IN_HELP_URL,
      },
    },
    {
      name: 'a foreign brand with logo_url only',
      brand: { app_name: 'Sol', logo_url: 'https://sol.es/logo.png' },
      expected: {
        isQuenlo: false,
        displayName: 'Sol Sync',
        companyName: 'Sol',
        logoUrl: 'https://sol.es/logo.png',
        logoDarkUrl: 'https://sol.es/logo.png',
      },
    },
    {
      name: 'support first, then docs',
      brand: { app_name: 'Sol', docs_url: 'https://docs.sol.es/guia' },
      expected: { helpUrl: 'https://docs.sol.es/guia', helpLabel: 'docs.sol.es/guia' },
    },
    {
      name: 'a script help address',
      brand: { app_name: 'Sol', support_url: 'javascript:alert(1)', docs_url: 'https://docs.sol.es/guia' },
      expected: { helpUrl: 'https://docs.sol.es/guia' },
    },
    {
      name: 'no web help address at all',
      brand: { app_name: 'Sol', support_url: 'javascript:alert(1)', docs_url: 'data:text/html,x' },
      expected: { helpUrl: BUILT_IN_HELP_URL },
    },
    {
      name: 'a data: font address',
      brand: { app_name: 'Sol', font_url: 'data:text/css,body{}' },
      expected: { fontUrl: null },
    },
    {
      name: 'a plain http font address',
      brand: { app_name: 'Sol', font_url: 'http://f.sol.es/a.css' },
      expected: { fontUrl: null },
    },
    {
      name: 'an https font address',
      brand: { app_name: 'Sol', font_url: 'https://f.sol.es/a.css' },
      expected: { fontUrl: 'https://f.sol.es/a.css' },
    },
  ])('$name', ({ brand, expected }) => {
    expect(resolveBrandAssets(brand)).toMatchObject(expected);
  });

  it.each([
    { address: 'https://sol.es/ayuda/', label: 'sol.es/ayuda' },
    { address: 'https://sol.es', label: 'sol.es' },
    { address: 'https://ayuda.sol.es/faq?tema=1', label: 'ayuda.sol.es' },
    { address: 'https://ayuda.sol.es/una/ruta/muy/larga/para/la/etiqueta', label: 'ayuda.sol.es' },
    { address: 'HTTPS://Sol.es/ayuda', label: 'HTTPS://Sol.es/ayuda' },
  ])('help label of $address', ({ address, label }) => {
    expect(helpLabelOf(address)).toBe(label);
  });
});

// Keys are kept one by one: the number in `color_accent` and the unknown `extra` drop out while
// `app_name` survives. An array or a bare JSON string is refused outright, and a parse error gives
// null rather than throwing.
describe('stored brand', () => {
  it.each([
    { text: '{"app_name":"Sol","color_accent":5,"extra":"x"}', brand: { app_name: 'Sol' } },
    { text: '[{"app_name":"Sol"}]', brand: null },
    { text: '"Sol"', brand: null },
    { text: 'no es JSON', brand: null },
    { text: null, brand: null },
  ])('$text', ({ text, brand }) => {
    // `toEqual` fails on surplus keys, which `toMatchObject` would let pass.
    expect(normalizeStoredBrand(text)).toEqual(brand);
  });
});
