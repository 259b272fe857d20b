// What a person sees on a private X display: the top-level windows with their
// names and stacking (through xprop and xwininfo), and the screen's pixels
// (through scrot), to compare with what the page itself draws.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { inflateSync } from 'node:zlib';

const run = promisify(execFile);

async function x(display: string, command: string, args: string[]): Promise<string> {
  const { stdout } = await run(command, args, { env: { ...process.env, DISPLAY: display } });
  return stdout;
}

/** The managed windows, bottom first (the last one is on top). */
export async function stackedWindows(display: string): Promise<string[]> {
  const text = await x(display, 'xprop', ['-root', '_NET_CLIENT_LIST_STACKING']).catch(() => '');
  return text.match(/0x[0-9a-f]+/g) ?? [];
}

export async function activeWindow(display: string): Promise<string | null> {
  const text = await x(display, 'xprop', ['-root', '_NET_ACTIVE_WINDOW']).catch(() => '');
  return text.match(/0x[0-9a-f]+/)?.[0] ?? null;
}

export async function windowName(display: string, id: string): Promise<string | null> {
  const text = await x(display, 'xprop', ['-id', id, '_NET_WM_NAME']).catch(() => '');
  const quoted = text.match(/= "(.*)"\s*$/s)?.[1];
  return quoted === undefined ? null : quoted.replace(/\\(.)/g, '$1');
}

export interface WindowArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The window's inner area (without the window manager's frame), in screen pixels. */
export async function windowArea(display: string, id: string): Promise<WindowArea> {
  const text = await x(display, 'xwininfo', ['-id', id]);
  const value = (label: string) => Number(text.match(new RegExp(`${label}:\\s+(-?\\d+)`))?.[1] ?? Number.NaN);
  return {
    left: value('Absolute upper-left X'),
    top: value('Absolute upper-left Y'),
    width: value('Width'),
    height: value('Height'),
  };
}

/**
 * Records every name that any window of the display shows, from now until
 * `stop`, polling every 20 ms; each name once, in the order first seen.
 */
export function watchWindowNames(display: string): { stop: () => Promise<string[]> } {
  const seen: string[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      for (const id of await stackedWindows(display)) {
        const name = await windowName(display, id);
        if (name !== null && !seen.includes(name)) seen.push(name);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return seen;
    },
  };
}

export interface Picture {
  width: number;
  height: number;
  /** Red, green and blue of one pixel. */
  rgb(left: number, top: number): [number, number, number];
}

/** The whole screen as it is shown now. */
export async function captureScreen(display: string): Promise<Picture> {
  const folder = mkdtempSync(join(tmpdir(), 'pantalla-'));
  try {
    const file = join(folder, 'screen.ppm');
    await x(display, 'scrot', ['--overwrite', file]);
    return readPpm(readFileSync(file));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function readPpm(data: Buffer): Picture {
  // P6, then width, height and the largest value, each after white space or comment lines.
  let at = 2;
  const fields: number[] = [];
  while (fields.length < 3) {
    const char = String.fromCharCode(data[at] ?? 0);
    if (char === '#') {
      while (data[at] !== 0x0a) at += 1;
    } else if (/\d/.test(char)) {
      let digits = '';
      while (/\d/.test(String.fromCharCode(data[at] ?? 0))) digits += String.fromCharCode(data[at++] ?? 0);
      fields.push(Number(digits));
      continue;
    }
    at += 1;
  }
  const [width = 0, height = 0] = fields;
  const pixels = data.subarray(at);
  return {
    width,
    height,
    rgb: (left, top) => {
      const offset = (top * width + left) * 3;
      return [pixels[offset] ?? 0, pixels[offset + 1] ?? 0, pixels[offset + 2] ?? 0];
    },
  };
}

/** A PNG as the browser writes its screenshots: 8 bits per channel, RGB or RGBA, not interlaced. */
export function readPng(data: Buffer): Picture {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const parts: Buffer[] = [];
  while (at < data.length) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = body[9] === 2 ? 3 : 4;
    } else if (type === 'IDAT') parts.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(parts));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let row = 0; row < height; row += 1) {
    const filter = raw[row * (stride + 1)] ?? 0;
    for (let i = 0; i < stride; i += 1) {
      const value = raw[row * (stride + 1) + 1 + i] ?? 0;
      const left = i >= channels ? (pixels[row * stride + i - channels] ?? 0) : 0;
      const up = row > 0 ? (pixels[(row - 1) * stride + i] ?? 0) : 0;
      const upLeft = row > 0 && i >= channels ? (pixels[(row - 1) * stride + i - channels] ?? 0) : 0;
      pixels[row * stride + i] = (value + unfilter(filter, left, up, upLeft)) & 0xff;
    }
  }
  return {
    width,
    height,
    rgb: (left, top) => {
      const offset = top * stride + left * channels;
      return [pixels[offset] ?? 0, pixels[offset + 1] ?? 0, pixels[offset + 2] ?? 0];
    },
  };
}

function unfilter(filter: number, left: number, up: number, upLeft: number): number {
  if (filter === 1) return left;
  if (filter === 2) return up;
  if (filter === 3) return Math.floor((left + up) / 2);
  if (filter !== 4) return 0;
  const estimate = left + up - upLeft;
  const [toLeft, toUp, toUpLeft] = [left, up, upLeft].map((value) => Math.abs(estimate - value));
  if ((toLeft ?? 0) <= (toUp ?? 0) && (toLeft ?? 0) <= (toUpLeft ?? 0)) return left;
  return (toUp ?? 0) <= (toUpLeft ?? 0) ? up : upLeft;
}
