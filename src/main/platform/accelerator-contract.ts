// An accelerator as the page names a hot key ("F1", "Ctrl+Shift+K",
// "NumpadEnter"): its key and its modifier words, in lower case, for each
// system's own key numbers. Pure.

export interface AcceleratorParts {
  key: string;
  modifiers: string[];
}

/** The accelerator's last word as its key and the words before it as modifiers; null when it names no key. */
export function acceleratorParts(accelerator: string): AcceleratorParts | null {
  const parts = accelerator
    .split('+')
    .map((part) => part.trim().toLowerCase())
    .filter(Boolean);
  const key = parts.pop();
  return key ? { key, modifiers: parts } : null;
}

/** The number of a function key word ("f1" to "f24"), else null. */
export function functionKeyNumber(key: string): number | null {
  const match = /^f([1-9]|1\d|2[0-4])$/.exec(key);
  return match ? Number(match[1]) : null;
}
