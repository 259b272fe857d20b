/*
 * Checks how update notices turn into the button's state and text. The cases cover odd
 * percentages, the reasons of a blocked notice and the failed checks that must leave the button
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { blockedView, checkErrorView, progressView, UPDATE_BUTTON_TEXTS } from './update-button-rules';

describe('the downloading text of a progress notice', () => {
  // 42.5 rounds to 43, while 150 and -3 are clamped to 100 and 0. NaN, the string '50' and a
  // missing value are not finite numbers, so the text carries no percentage.
  it.each<[unknown, string]>([
    [42.5, 'Descargando actualización 43 %…'],
    [150, 'Descargando actualización 100 %…'],
    [-3, 'Descargando actualización 0 %…'],
    [Number.NaN, 'Descargando actualización…'],
    ['50', 'Descargando actualización…'],
    [undefined, 'Descargando actualización…'],
  ])('percent %j → %s', (percent, text) => {
    expect(progressView({ percent })).toEqual({ state: 'downloading', text });
  });
});

describe('the state of a blocked notice', () => {
  // One NO_NEWER_RELEASE among the reasons is enough for 'current'. The bare string is not a list,
  // so it yields no codes.
  it.each<[unknown, string]>([
    [[{ code: 'NO_NEWER_RELEASE' }, { code: 'PLUGIN_OUTDATED' }], 'current'],
    [[{ code: 'PLUGIN_OUTDATED' }], 'blocked'],
    [[], 'blocked'],
    ['NO_NEWER_RELEASE', 'blocked'],
  ])('reasons %j → %s', (reasons, state) => {
    expect(blockedView({ reasons }).state).toBe(state);
  });
});

describe('checkErrorView', () => {
  // Null means that the button stays as it was. An unknown gate counts as an ordinary failure.
  it.each([
    [
      { message: 'ECONNREFUSED', source: 'manual' },
      { state: 'error', text: UPDATE_BUTTON_TEXTS.failed },
    ],
    [
      { message: 'x', source: 'periodic' },
      { state: 'error', text: UPDATE_BUTTON_TEXTS.failed },
    ],
    [
      { gate: 'unsupported-platform', source: 'manual' },
      { state: 'unavailable', text: UPDATE_BUTTON_TEXTS.notOnThisSystem },
    ],
    [
      { gate: 'development', source: 'manual' },
      { state: 'unavailable', text: UPDATE_BUTTON_TEXTS.notOnThisSystem },
    ],
    [{ gate: 'unsupported-platform', source: 'startup' }, null],
    [{ gate: 'development', source: 'periodic' }, null],
    [
      { gate: 'another', source: 'manual' },
      { state: 'error', text: UPDATE_BUTTON_TEXTS.failed },
    ],
  ] as const)('%o gives %o', (notice, view) => {
    expect(checkErrorView(notice)).toEqual(view);
  });
});
