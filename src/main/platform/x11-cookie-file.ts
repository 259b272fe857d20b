// The X11 client library reads the display's cookie file itself and throws out
// of its file callback, past every handler, when that file exists but cannot
// be read (a folder in its place, no permission). The same files are tried
// here first, in the library's order, so such a file refuses the connection
// with its name instead of ending the program.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The cookie file the library would fail to read, or null when it reads one or finds none. */
export function unreadableCookieFile(env: NodeJS.ProcessEnv, home: string = homedir()): string | null {
  const candidates = env.XAUTHORITY
    ? [env.XAUTHORITY]
    : [join(home, '.Xauthority'), join(home, 'Xauthority')];
  for (const file of candidates) {
    try {
      readFileSync(file);
      return null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return file;
    }
  }
  return null;
}
