// The update facility over a generic HTTPS feed. Reading the feed's
// description, comparing it with the running version, downloading the
// installer into the updater's own folder and checking it run on every
// platform; the signature check and the silent install are Windows steps run
// through PowerShell. Only an installer that came over https on every hop,
// was saved under a name of our own, is exactly the size and SHA-512 its
// description states and, on Windows, is signed by the running program's
// signer is ever started; any failed check deletes the download.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { FETCH_TEXTS, fetchOverHttps, type HttpsFetchOptions } from './https-fetch';
import {
  INSTALLER_PATH_VARIABLE,
  POWERSHELL,
  POWERSHELL_ARGUMENTS,
  PROGRAM_PATH_VARIABLE,
  SIGNATURE_SCRIPT,
  START_INSTALLER_SCRIPT,
  signersMatch,
} from './installer-scripts';
import {
  FACILITY_CODES,
  FacilityError,
  isNewerVersion,
  parseReleaseDescription,
  RELEASE_DESCRIPTION_FILE,
  type ReleaseDescription,
} from './release-description';
import type { CommandRunner } from './types';
import type { UpdateFacility, UpdateFacilityListener, UpdateInfo } from './update-facility';

export const DESCRIPTION_LIMIT_BYTES = 64 * 1024;
const IDLE_TIMEOUT_MS = 30_000;
/** The whole reading of the description: a feed that trickles it must not hold the check, and every check behind it. */
const DESCRIPTION_DEADLINE_MS = 60_000;
const SCRIPT_TIMEOUT_MS = 60_000;

export const FACILITY_TEXTS = {
  noFeed: 'No hay ningún canal de actualizaciones configurado.',
  httpStatus: (status: number) => `El servidor de actualizaciones respondió HTTP ${status}.`,
  descriptionTooLarge: 'La descripción de la versión publicada es demasiado grande.',
  oversize: 'El instalador descargado es más grande de lo que anuncia su descripción.',
  checksum: 'El instalador descargado no coincide con su suma SHA-512.',
  signature: 'El instalador descargado no está firmado por el mismo firmante que el programa.',
  cutOff: 'La descarga de la actualización se interrumpió.',
  noDownload: 'No hay ninguna actualización descargada.',
  unsupported: 'Instalar actualizaciones solo es posible en Windows.',
  installerFailed: 'No se pudo iniciar el instalador de la actualización.',
} as const;

export interface FeedUpdateFacilityOptions {
  currentVersion: string;
  /** The updater's own folder: downloads live here under names this facility makes. */
  updaterFolder: string;
  platform: NodeJS.Platform;
  commands: CommandRunner;
  /** The running program, whose signer an installer must share. */
  programPath: string;
  /** Quits the program through the shell once the installer has been started. */
  quitProgram: () => void;
  /** Certificate authorities trusted besides the system's. */
  ca?: HttpsFetchOptions['ca'];
  now?: () => number;
  idleTimeoutMs?: number;
  descriptionDeadlineMs?: number;
}

interface DownloadedInstaller {
  info: UpdateInfo;
  path: string;
  size: number;
  sha512: string;
}

const QUIET_LISTENER: UpdateFacilityListener = {
  checking: () => {},
  updateAvailable: () => {},
  updateNotAvailable: () => {},
  downloadProgress: () => {},
  updateDownloaded: () => {},
  error: () => {},
};

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function infoOf(description: ReleaseDescription): UpdateInfo {
  return { version: description.version, releaseDate: description.releaseDate };
}

function folderAddress(feedUrl: string): string {
  return feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`;
}

function readCapped(response: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    // Destroying the answer reports it as cut off; the first cause is the one answered.
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      reject(error);
      response.destroy();
    };
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        fail(new FacilityError(FACILITY_TEXTS.descriptionTooLarge, FACILITY_CODES.invalidInfo));
        return;
      }
      chunks.push(chunk);
    });
    response.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    response.on('error', fail);
    response.on('aborted', () => fail(new FacilityError(FACILITY_TEXTS.cutOff, 'ECONNRESET')));
  });
}

function sha512OfFile(path: string): Promise<{ sha512: string; size: number }> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    let size = 0;
    createReadStream(path)
      .on('data', (chunk) => {
        const bytes = chunk as Buffer;
        size += bytes.length;
        hash.update(bytes);
      })
      .on('error', reject)
      .on('end', () => resolve({ sha512: hash.digest('hex'), size }));
  });
}

export class FeedUpdateFacility implements UpdateFacility {
  private feedUrl = '';
  private listener: UpdateFacilityListener = QUIET_LISTENER;
  private downloading: { version: string; done: Promise<void> } | null = null;
  private downloaded: DownloadedInstaller | null = null;
  private readonly now: () => number;

  constructor(private readonly options: FeedUpdateFacilityOptions) {
    this.now = options.now ?? Date.now;
  }

  setListener(listener: UpdateFacilityListener): void {
    this.listener = listener;
  }

  setFeedUrl(url: string): void {
    this.feedUrl = url;
  }

  /** The download under way, for whoever must wait for it to settle. */
  get pendingDownload(): Promise<void> | null {
    return this.downloading?.done ?? null;
  }

  async checkForUpdates(): Promise<void> {
    this.listener.checking();
    try {
      const { description, descriptionUrl } = await this.readDescription();
      const info = infoOf(description);
      if (!isNewerVersion(description.version, this.options.currentVersion)) {
        this.listener.updateNotAvailable(info);
        return;
      }
      this.listener.updateAvailable(info);
      this.startDownload(description, new URL(description.file.name, descriptionUrl).href);
    } catch (error) {
      const failure = asError(error);
      this.listener.error(failure);
      throw failure;
    }
  }

  async quitAndInstall(): Promise<void> {
    try {
      if (this.options.platform !== 'win32') {
        throw new FacilityError(FACILITY_TEXTS.unsupported, FACILITY_CODES.unsupported);
      }
      const installer = this.downloaded;
      if (!installer) throw new FacilityError(FACILITY_TEXTS.noDownload, FACILITY_CODES.noDownload);
      // The file sat in our folder since the download: check it once more before it runs.
      const current = await sha512OfFile(installer.path).catch(() => null);
      if (!current || current.size !== installer.size || current.sha512 !== installer.sha512) {
        this.discard(installer.path);
        throw new FacilityError(FACILITY_TEXTS.checksum, FACILITY_CODES.checksum);
      }
      await this.requireSameSigner(installer.path);
      const result = await this.options.commands.run(
        POWERSHELL,
        [...POWERSHELL_ARGUMENTS, START_INSTALLER_SCRIPT],
        {
          env: { [INSTALLER_PATH_VARIABLE]: installer.path },
          timeoutMs: SCRIPT_TIMEOUT_MS,
        },
      );
      if (result.exitCode !== 0) throw new Error(FACILITY_TEXTS.installerFailed);
      this.options.quitProgram();
    } catch (error) {
      const failure = asError(error);
      this.listener.error(failure);
      throw failure;
    }
  }

  private fetchOptions(signal?: AbortSignal): HttpsFetchOptions {
    return {
      timeoutMs: this.options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
      insecureCode: FACILITY_CODES.insecure,
      ...(this.options.ca ? { ca: this.options.ca } : {}),
      ...(signal ? { signal } : {}),
    };
  }

  private async readDescription(): Promise<{ description: ReleaseDescription; descriptionUrl: string }> {
    if (!this.feedUrl) throw new FacilityError(FACILITY_TEXTS.noFeed, FACILITY_CODES.noRelease);
    const address = new URL(RELEASE_DESCRIPTION_FILE, folderAddress(this.feedUrl)).href;
    const deadline = new AbortController();
    const timer = setTimeout(
      () => deadline.abort(),
      this.options.descriptionDeadlineMs ?? DESCRIPTION_DEADLINE_MS,
    );
    timer.unref();
    try {
      return await this.fetchDescription(address, deadline.signal);
    } catch (error) {
      if (deadline.signal.aborted)
        throw Object.assign(new Error(FETCH_TEXTS.noAnswer), { code: 'ETIMEDOUT' });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async fetchDescription(
    address: string,
    signal: AbortSignal,
  ): Promise<{ description: ReleaseDescription; descriptionUrl: string }> {
    const { response, url } = await fetchOverHttps(address, this.fetchOptions(signal));
    signal.addEventListener('abort', () => response.destroy(), { once: true });
    const status = response.statusCode ?? 0;
    if (status === 404) {
      response.resume();
      throw new FacilityError(FACILITY_TEXTS.httpStatus(status), FACILITY_CODES.noRelease, status);
    }
    if (status < 200 || status > 299) {
      response.resume();
      throw Object.assign(new Error(FACILITY_TEXTS.httpStatus(status)), { statusCode: status });
    }
    const text = await readCapped(response, DESCRIPTION_LIMIT_BYTES);
    return { description: parseReleaseDescription(text), descriptionUrl: url };
  }

  private startDownload(description: ReleaseDescription, installerUrl: string): void {
    const info = infoOf(description);
    const ready = this.downloaded;
    if (ready && ready.info.version === info.version && ready.sha512 === description.file.sha512) {
      this.listener.updateDownloaded(ready.info);
      return;
    }
    if (this.downloading?.version === info.version) return;
    const done = this.download(description, installerUrl)
      .then((installer) => {
        this.downloaded = installer;
        this.listener.updateDownloaded(installer.info);
      })
      .catch((error: unknown) => this.listener.error(asError(error)))
      .finally(() => {
        if (this.downloading?.done === done) this.downloading = null;
      });
    this.downloading = { version: info.version, done };
  }

  private clearFolder(): void {
    const folder = this.options.updaterFolder;
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    for (const name of readdirSync(folder)) rmSync(join(folder, name), { force: true, recursive: true });
    this.downloaded = null;
  }

  private discard(path: string): void {
    rmSync(path, { force: true });
    rmSync(`${path}.partial`, { force: true });
    if (this.downloaded?.path === path) this.downloaded = null;
  }

  private async download(
    description: ReleaseDescription,
    installerUrl: string,
  ): Promise<DownloadedInstaller> {
    this.clearFolder();
    // The name is ours: the feed's file name only chooses what to fetch.
    const path = join(this.options.updaterFolder, `raruvizuda-update-${description.version}.exe`);
    try {
      const { response } = await fetchOverHttps(installerUrl, this.fetchOptions());
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        response.resume();
        throw Object.assign(new Error(FACILITY_TEXTS.httpStatus(status)), { statusCode: status });
      }
      const sha512 = await this.saveChecked(response, `${path}.partial`, description.file.size);
      if (sha512 !== description.file.sha512) {
        throw new FacilityError(FACILITY_TEXTS.checksum, FACILITY_CODES.checksum);
      }
      renameSync(`${path}.partial`, path);
      await this.requireSameSigner(path);
      return { info: infoOf(description), path, size: description.file.size, sha512 };
    } catch (error) {
      this.discard(path);
      throw error;
    }
  }

  /** Streams the answer into the file, never past the announced size; answers the SHA-512 of what came. */
  private saveChecked(response: IncomingMessage, partialPath: string, size: number): Promise<string> {
    const announced = Number(response.headers['content-length']);
    if (Number.isFinite(announced) && announced > size) {
      response.destroy();
      return Promise.reject(new FacilityError(FACILITY_TEXTS.oversize, FACILITY_CODES.checksum));
    }
    return new Promise((resolve, reject) => {
      const hash = createHash('sha512');
      const file = createWriteStream(partialPath, { flags: 'wx', mode: 0o600 });
      const started = this.now();
      let transferred = 0;
      let lastPercent = -1;
      let failed = false;
      const fail = (error: Error): void => {
        if (failed) return;
        failed = true;
        response.destroy();
        file.destroy();
        file.once('close', () => reject(error));
      };
      file.on('error', (error) => fail(error));
      response.on('data', (chunk: Buffer) => {
        if (failed) return;
        transferred += chunk.length;
        if (transferred > size) {
          fail(new FacilityError(FACILITY_TEXTS.oversize, FACILITY_CODES.checksum));
          return;
        }
        hash.update(chunk);
        // A slow disk must not pile the whole installer up in memory.
        if (!file.write(chunk)) {
          response.pause();
          file.once('drain', () => response.resume());
        }
        const percent = Math.floor((transferred / size) * 100);
        if (percent !== lastPercent) {
          lastPercent = percent;
          const seconds = Math.max(0.001, (this.now() - started) / 1000);
          this.listener.downloadProgress({
            percent,
            transferred,
            total: size,
            bytesPerSecond: Math.round(transferred / seconds),
          });
        }
      });
      response.on('aborted', () => fail(new FacilityError(FACILITY_TEXTS.cutOff, 'ECONNRESET')));
      response.on('error', (error) => fail(error));
      response.on('end', () => {
        if (failed) return;
        if (!response.complete) {
          fail(new FacilityError(FACILITY_TEXTS.cutOff, 'ECONNRESET'));
          return;
        }
        file.end(() => {
          if (transferred !== size)
            reject(new FacilityError(FACILITY_TEXTS.checksum, FACILITY_CODES.checksum));
          else resolve(hash.digest('hex'));
        });
      });
      response.on('close', () => {
        if (!response.complete) fail(new FacilityError(FACILITY_TEXTS.cutOff, 'ECONNRESET'));
      });
    });
  }

  /** On Windows the installer must carry a valid signature by the running program's own signer. */
  private async requireSameSigner(path: string): Promise<void> {
    if (this.options.platform !== 'win32') return;
    let output = '';
    try {
      const result = await this.options.commands.run(
        POWERSHELL,
        [...POWERSHELL_ARGUMENTS, SIGNATURE_SCRIPT],
        {
          env: { [INSTALLER_PATH_VARIABLE]: path, [PROGRAM_PATH_VARIABLE]: this.options.programPath },
          timeoutMs: SCRIPT_TIMEOUT_MS,
        },
      );
      output = result.exitCode === 0 ? result.stdout : '';
    } catch {
      output = '';
    }
    if (!signersMatch(output)) {
      this.discard(path);
      throw new FacilityError(FACILITY_TEXTS.signature, FACILITY_CODES.checksum);
    }
  }
}
