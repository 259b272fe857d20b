// The built page against the fragments it is put together from: each
// screen's markup and stylesheet beside its code is named by one include line
// of the shells (src/renderer/index.html and styles.css) and lands in the
// built page once, with every element id of the markup once in the page.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, ROOT } from './support/app-process';

const SOURCE = join(ROOT, 'src', 'renderer');
const BUILT = join(ROOT, 'dist', 'renderer');
const INCLUDE = /^ *(?:<!--|\/\*) include: (\S+) (?:-->|\*\/)$/gm;

function fragments(extension: string): string[] {
  return readdirSync(SOURCE, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((folder) =>
      readdirSync(join(SOURCE, folder.name))
        .filter((name) => name.endsWith(extension))
        .map((name) => `${folder.name}/${name}`),
    )
    .sort();
}

/** The text with each line's indentation dropped, since a fragment is indented where it is included. */
function flat(text: string): string {
  return text
    .split('\n')
    .map((line) => line.trim())
    .join('\n')
    .trim();
}

function occurrences(text: string, part: string): number {
  return text.split(part).length - 1;
}

describe.each([
  { shell: 'index.html', extension: '.html' },
  { shell: 'styles.css', extension: '.css' },
])('the built $shell', ({ shell, extension }) => {
  let built = '';
  beforeAll(() => {
    ensureBuilt();
    built = readFileSync(join(BUILT, shell), 'utf8');
  });

  it('holds every fragment of its kind once, named by one include line of the shell', () => {
    const named = [...readFileSync(join(SOURCE, shell), 'utf8').matchAll(INCLUDE)].map((found) => found[1]);
    expect([...named].sort()).toEqual(fragments(extension));
    expect(built.match(INCLUDE)).toBeNull();
    for (const part of named) {
      const text = flat(readFileSync(join(SOURCE, part ?? ''), 'utf8'));
      expect(text.length, part).toBeGreaterThan(0);
      expect(occurrences(flat(built), text), part).toBe(1);
    }
  });
});

describe('the built index.html', () => {
  it('has each element id of every markup fragment once', () => {
    ensureBuilt();
    const page = readFileSync(join(BUILT, 'index.html'), 'utf8');
    const ids = fragments('.html').flatMap((part) =>
      [...readFileSync(join(SOURCE, part), 'utf8').matchAll(/\sid="([^"]+)"/g)].map((found) => ({
        part,
        id: found[1] ?? '',
      })),
    );
    expect(ids.length).toBeGreaterThan(100);
    for (const { part, id } of ids) expect(occurrences(page, ` id="${id}"`), `${part}: ${id}`).toBe(1);
  });
});
