// Which hot keys the paste itself would press. Pure.
const ENTER_KEYS = new Set(['enter', 'return', 'numpadenter']);

/**
 * Whether the paste itself would press the hot key: its Ctrl+V, or its Enter
 * when Enter follows. Such a hot key is released for the paste, or the paste
 * would trigger it again (and the target window would never get the key).
 */
export function pastePressesHotkey(accelerator: string, withEnter: boolean): boolean {
  const key = accelerator.split('+').pop()?.trim().toLowerCase() ?? '';
  if (key === 'v') return true;
  return withEnter && ENTER_KEYS.has(key);
}
