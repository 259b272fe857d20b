// The application itself as the modules see it: name, version, folders,
// command line, the single-instance lock, and the moments of its life (ready,
// a second launch, quitting).
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir, userInfo } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { makeOwnerOnlyFolder } from '../kernel/owner-only-files';
import { instanceSocketPath, userDataPath } from './app-paths';
import { InstanceLock, type SecondLaunch } from './instance-lock';
import type { AppHost, AppPaths } from './types';

export const DEFAULT_APP_NAME = 'raruviZuda';

/** The program's own folder: the one holding package.json, dist/ and assets/. */
export const APP_ROOT = resolve(__dirname, '..', '..', '..');

export interface BuildManifest {
  version: string;
  isPackaged: boolean;
  /** The `raruviZuda` section (update feed and channel) of a release bundle. */
  releaseSection: Record<string, unknown> | null;
  /**
   * The package's own launcher, absolute: what a start at login runs. A
   * packaged build is started through it, so the process's executable is
   * only the runtime that the launcher called.
   */
  launcher: string | null;
}

/** The launcher that the packaging named, relative to the program's folder; only a packaged build has one. */
function packagedLauncher(section: Record<string, unknown> | null, appRoot: string): string | null {
  if (section?.packaged !== true) return null;
  const relative = typeof section.launcher === 'string' ? section.launcher.trim() : '';
  if (!relative || isAbsolute(relative)) return null;
  return resolve(appRoot, relative);
}

export function readBuildManifest(appRoot: string = APP_ROOT): BuildManifest {
  try {
    const manifest = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    const section = manifest.raruviZuda;
    const releaseSection =
      typeof section === 'object' && section !== null && !Array.isArray(section)
        ? (section as Record<string, unknown>)
        : null;
    return {
      version: typeof manifest.version === 'string' ? manifest.version : '0.0.0',
      isPackaged: releaseSection?.packaged === true,
      releaseSection,
      launcher: packagedLauncher(releaseSection, appRoot),
    };
  } catch {
    return { version: '0.0.0', isPackaged: false, releaseSection: null, launcher: null };
  }
}

type WillQuitHandler = () => void | Promise<void>;

export interface NodeAppHostOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  /** Replaces the per-user folder (tests). */
  userData?: string;
  appRoot?: string;
  cwd?: string;
  exitProcess?: (code: number) => void;
}

export class NodeAppHost implements AppHost {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly paths: AppPaths & { appRoot: string; logs: string };
  readonly argv: readonly string[];
  readonly manifest: BuildManifest;
  private currentName = DEFAULT_APP_NAME;
  private readonly events = new EventEmitter();
  private readonly willQuitHandlers: WillQuitHandler[] = [];
  private readonly exitProcess: (code: number) => void;
  private readonly cwd: string;
  private lock: InstanceLock | null = null;
  private quitting: Promise<void> | null = null;

  constructor(options: NodeAppHostOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.argv = options.argv ?? process.argv;
    const appRoot = options.appRoot ?? APP_ROOT;
    this.manifest = readBuildManifest(appRoot);
    this.version = this.manifest.version;
    this.isPackaged = this.manifest.isPackaged;
    const userData =
      options.userData ??
      userDataPath({
        platform: this.platform,
        env: options.env ?? process.env,
        home: options.home ?? homedir(),
      });
    this.paths = {
      userData,
      temp: tmpdir(),
      executable: this.manifest.launcher ?? process.execPath,
      appRoot,
      logs: join(userData, 'logs'),
    };
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.cwd = options.cwd ?? process.cwd();
  }

  get name(): string {
    return this.currentName;
  }

  setName(name: string): void {
    this.currentName = name;
  }

  get isQuitting(): boolean {
    return this.quitting !== null;
  }

  /**
   * Takes the single-instance lock. False means another instance holds it and
   * has been handed this launch's command line.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    makeOwnerOnlyFolder(this.paths.userData);
    let userName = '';
    try {
      userName = userInfo().username;
    } catch {
      userName = process.env.USERNAME ?? process.env.USER ?? '';
    }
    this.lock = new InstanceLock({
      socketPath: instanceSocketPath(
        this.paths.userData,
        this.platform,
        userName,
        process.env.XDG_RUNTIME_DIR?.startsWith('/') ? process.env.XDG_RUNTIME_DIR : tmpdir(),
      ),
      platform: this.platform,
      onSecondLaunch: (launch) => this.events.emit('second-instance', launch),
    });
    const outcome = await this.lock.acquire({ argv: [...this.argv], cwd: this.cwd });
    return outcome === 'acquired';
  }

  onSecondInstance(handler: (launch: SecondLaunch) => void): void {
    this.events.on('second-instance', handler);
  }

  onBeforeQuit(handler: () => void): void {
    this.events.on('before-quit', handler);
  }

  /** Runs when the program quits, in registration order, each awaited. */
  onWillQuit(handler: WillQuitHandler): void {
    this.willQuitHandlers.push(handler);
  }

  quit(): void {
    void this.quitAndWait();
  }

  /** Quits once: marks quitting, runs the will-quit handlers, releases the lock and exits 0. */
  quitAndWait(): Promise<void> {
    if (!this.quitting) {
      this.events.emit('before-quit');
      this.quitting = (async () => {
        for (const handler of this.willQuitHandlers) {
          try {
            await handler();
          } catch {
            // Quitting goes on whatever one step does.
          }
        }
        this.lock?.release();
        this.exitProcess(0);
      })();
    }
    return this.quitting;
  }

  exit(code: number): void {
    this.lock?.release();
    this.exitProcess(code);
  }
}
