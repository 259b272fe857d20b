// Loaded before every test file: the process-wide settings store and logger
// then live in a temporary folder, so no test reads or writes the real
// settings and logs of the user running the suite.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll } from 'vitest';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'raruvizuda-user-data-'));
process.env.XDG_CONFIG_HOME = folder;
process.env.APPDATA = folder;

afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});
