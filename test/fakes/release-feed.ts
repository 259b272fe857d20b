// A stand-in for the maker's release feed: HTTPS on 127.0.0.1 port 0 with a
// certificate made at test time, serving in each feed folder the release
// description and the installer's bytes. It records every request and can be
// scripted to name no release, serve an unusable, oversized or trickled description or one without
// files, state a wrong checksum, cut the download short, trickle it, send
// more bytes than it announced, name a path as the file name, or redirect
// the installer to plain http.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTestCertificate } from '../support/test-certificate';

type TestCertificate = ReturnType<typeof makeTestCertificate>;

/**
 * Last path segment by which `handle` tells a description from an installer; `downloads` filters
 * on the same name.
 */
export const DESCRIPTION_FILE = 'release.json';

/**
 * One fault is in force at a time and nothing uses it up: it stays until the test assigns another.
 * Some values alter the description's content, others the way the description or the installer is
 * delivered.
 */
export type FeedFault =
  | 'none'
  | 'no-release'
  | 'missing-description'
  | 'unusable-description'
  | 'huge-description'
  | 'trickle-description'
  | 'no-files'
  | 'wrong-checksum'
  | 'truncated'
  | 'trickle'
  | 'oversize'
  | 'path-in-name'
  | 'redirect-to-http'
  | 'redirect-to-https';

export interface Release {
  version: string;
  releaseDate: string;
  installer: Buffer;
  fileName: string;
}

export class FakeReleaseFeed {
  readonly requests: string[] = [];
  fault: FeedFault = 'none';
  /** Pause between trickled chunks. */
  trickleEveryMs = 50;
  /**
   * Keyed by feed folder, one release each: publishing again to a folder replaces what it served.
   */
  private readonly releases = new Map<string, Release>();
  private readonly sockets = new Set<Socket>();
  /**
   * Trickle and cut-off timers, kept so that `stop` can clear those still pending; clearing one
   * that has already run does nothing.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  private portNumber = 0;

  private constructor(
    private readonly directory: string,
    readonly certificate: TestCertificate,
    private readonly server: Server,
  ) {}

  static async start(): Promise<FakeReleaseFeed> {
    const directory = mkdtempSync(join(tmpdir(), 'fake-feed-'));
    const certificate = makeTestCertificate(directory, 'feed', 'IP:127.0.0.1');
    // The server's handler needs the feed and the feed's constructor needs the server, so the
    // handler reads this variable late. It is set before `listen`, hence before a request can
    // arrive.
    let feed: FakeReleaseFeed | null = null;
    const server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) =>
      feed?.handle(request, response),
    );
    feed = new FakeReleaseFeed(directory, certificate, server);
    // A constant keeps the non-null type inside the callbacks below, which the reassigned `feed`
    // would lose.
    const created = feed;
    server.on('secureConnection', (socket: Socket) => {
      created.sockets.add(socket);
      socket.on('close', () => created.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => {
      server.listen(0, '127.0.0.1', () => {
        // With port 0 the system picks the port, so `origin` and `feedUrl` are usable only once
        // `start` has resolved.
        created.portNumber = (server.address() as AddressInfo).port;
        resolve();
      });
    });
    return created;
  }

  get origin(): string {
    return `https://127.0.0.1:${this.portNumber}`;
  }

  /** The feed folder's address, as a decision or the build names it. */
  feedUrl(folder = 'windows'): string {
    return `${this.origin}/${folder}/`;
  }

  /** Publishes a release in a folder; answers the installer's SHA-512. */
  publish(
    folder: string,
    version: string,
    installer: Buffer,
    releaseDate = '2026-12-30T10:00:00.000Z',
  ): string {
    this.releases.set(folder, {
      version,
      releaseDate,
      installer,
      fileName: `RaruviZuda-Setup-${version}.exe`,
    });
    // Taken from the real bytes, so it stays the true checksum even while `wrong-checksum` is set.
    return createHash('sha512').update(installer).digest('hex');
  }

  /** Requests for installers (not descriptions). */
  get downloads(): string[] {
    // Counts whatever is not a description, including paths answered 404 and the second request of
    // a followed `redirect-to-https`.
    return this.requests.filter((path) => !path.endsWith(DESCRIPTION_FILE));
  }

  async stop(): Promise<void> {
    // Timers go first so that none writes during shutdown; sockets are destroyed before `close`,
    // whose callback waits for open connections to end.
    for (const timer of this.timers) clearTimeout(timer);
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
    rmSync(this.directory, { recursive: true, force: true });
  }

  private description(release: Release): string {
    const sha512 = createHash('sha512').update(release.installer).digest('hex');
    // `path-in-name` changes only the name stated here; `handle` still serves the installer under
    // its plain file name. `wrong-checksum` swaps the first hex digit, so "a3…" becomes "03…" and
    // "0f…" becomes "1f…": still well formed, but different.
    const file = {
      name: this.fault === 'path-in-name' ? `../../${release.fileName}` : release.fileName,
      size: release.installer.length,
      sha512: this.fault === 'wrong-checksum' ? sha512.replace(/^./, sha512[0] === '0' ? '1' : '0') : sha512,
    };
    switch (this.fault) {
      case 'no-release':
        return JSON.stringify({ version: '', releaseDate: release.releaseDate, files: [] });
      case 'unusable-description':
        return '{"version": "2.0.0", "files": [';
      // Valid JSON with a usable file entry; only the 102,400 characters of notes make it too big.
      case 'huge-description':
        return JSON.stringify({
          version: release.version,
          releaseDate: release.releaseDate,
          files: [file],
          notes: 'x'.repeat(100 * 1024),
        });
      case 'no-files':
        return JSON.stringify({ version: release.version, releaseDate: release.releaseDate, files: [] });
      default:
        return JSON.stringify({ version: release.version, releaseDate: release.releaseDate, files: [file] });
    }
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const path = decodeURIComponent((request.url ?? '').split('?')[0] ?? '');
    this.requests.push(path);
    // "/windows/release.json" splits into "", "windows" and "release.json"; further segments are
    // ignored.
    const [, folder = '', name = ''] = path.split('/');
    const release = this.releases.get(folder);
    if (!release) {
      response.writeHead(404).end();
      return;
    }
    if (name === DESCRIPTION_FILE) {
      if (this.fault === 'missing-description') {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      if (this.fault === 'trickle-description') {
        const text = this.description(release);
        let offset = 0;
        // One character per tick: at 50 ms, a 200-character description takes about ten seconds.
        // The tick after the last character ends the response, and a client that hangs up stops
        // the timer.
        const timer = setInterval(() => {
          if (response.destroyed || offset >= text.length) {
            clearInterval(timer);
            if (!response.destroyed) response.end();
            return;
          }
          response.write(text.slice(offset, offset + 1));
          offset++;
        }, this.trickleEveryMs);
        this.timers.add(timer);
        return;
      }
      response.end(this.description(release));
      return;
    }
    // The redirect's target exists only under this fault, and `none` makes it deliver the whole
    // installer.
    if (name === 'moved' && this.fault === 'redirect-to-https') {
      this.sendInstaller(release, response, 'none');
      return;
    }
    if (name !== release.fileName) {
      response.writeHead(404).end();
      return;
    }
    if (this.fault === 'redirect-to-http') {
      // Names this same port, which speaks TLS, so a client that followed the plain http address
      // would not get the installer.
      response.writeHead(302, { location: `http://127.0.0.1:${this.portNumber}/${folder}/moved` }).end();
      return;
    }
    if (this.fault === 'redirect-to-https') {
      // A relative location resolves against the request's own address and so stays on https.
      response.writeHead(302, { location: `/${folder}/moved` }).end();
      return;
    }
    this.sendInstaller(release, response, this.fault);
  }

  private sendInstaller(release: Release, response: ServerResponse, fault: FeedFault): void {
    const bytes = release.installer;
    if (fault === 'oversize') {
      // Announces nothing and sends more than the description states.
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      // The true installer comes first, then 1,024 extra bytes: 5,000 published bytes arrive as
      // 6,024.
      response.end(Buffer.concat([bytes, Buffer.alloc(1024, 7)]));
      return;
    }
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(bytes.length),
    });
    if (fault === 'truncated') {
      // The full length is already announced: of 1,001 bytes, 500 are sent before the connection
      // breaks. The short delay lets that half leave first.
      response.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      const timer = setTimeout(() => response.destroy(), 20);
      this.timers.add(timer);
      return;
    }
    if (fault === 'trickle') {
      let offset = 0;
      // At most ten chunks: 1,005 bytes go as nine of 101 and one of 96. The minimum of 1 keeps
      // the step above zero for an empty installer.
      const step = Math.max(1, Math.ceil(bytes.length / 10));
      const timer = setInterval(() => {
        if (response.destroyed) {
          clearInterval(timer);
          return;
        }
        response.write(bytes.subarray(offset, offset + step));
        offset += step;
        if (offset >= bytes.length) {
          clearInterval(timer);
          response.end();
        }
      }, this.trickleEveryMs);
      this.timers.add(timer);
      return;
    }
    response.end(bytes);
  }
}
