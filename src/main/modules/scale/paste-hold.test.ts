import { describe, expect, it } from 'vitest';
import { pastePressesHotkey } from './paste-hold';

describe('hot keys the paste presses', () => {
  it.each<{ key: string; withEnter: boolean; pressed: boolean }>([
    { key: 'F1', withEnter: true, pressed: false },
    { key: 'Space', withEnter: true, pressed: false },
    { key: 'Enter', withEnter: true, pressed: true },
    { key: 'Enter', withEnter: false, pressed: false },
    { key: 'NumpadEnter', withEnter: true, pressed: true },
    { key: 'Ctrl+V', withEnter: false, pressed: true },
    { key: 'Shift+Return', withEnter: true, pressed: true },
  ])(
    'hot key $key with Enter $withEnter is pressed by the paste: $pressed',
    ({ key, withEnter, pressed }) => {
      expect(pastePressesHotkey(key, withEnter)).toBe(pressed);
    },
  );
});
