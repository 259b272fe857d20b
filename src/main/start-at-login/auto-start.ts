// Start at login: the Windows Run value (through reg), the Linux autostart
// desktop entry and the macOS launch agent, the user's switch, and the
// provisioning that switches it on again after an install or an update.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/atomic-write';
import { errorMessage } from '../../shared/outside-data';
import type { Logger } from '../kernel/logger';
import type { CommandResult, CommandRunner } from '../platform/types';
import { environmentMode, isDesktopRuntimeExecutable } from '../runtime/development-runtime';
import {
  type AutoStartMarker,
  DESKTOP_ENTRY_FILE_NAME,
  describeCommand,
  desktopEntryText,
  type EarlierMarker,
  isMissingValueOutput,
  isTrustedDesktopEntry,
  isTrustedLaunchAgent,
  LAUNCH_AGENT_FILE_NAME,
  type LaunchCommand,
  LEGACY_RUN_VALUE_NAMES,
  launchAgentText,
  MARKER_FILE_NAME,
  markerText,
  parseMarker,
  provisioningMarker,
  regAddArgs,
  regDeleteArgs,
  regQueryArgs,
  userChoiceMarker,
} from './auto-start-entries';

const CONTEXT = 'AutoStart';
const REG_PROGRAM = 'reg';
/**
 * Upper limit handed to the runner for each single reg call; a call that exceeds it counts as
 * failed even if it reports exit code 0.
 */
const REG_TIMEOUT_MS = 15_000;
/**
 * Pause between a provisioning write that did not show up and its one repetition. The user's
 * switch does not retry.
 */
export const REGISTRY_RETRY_DELAY_MS = 750;

/**
 * Omitted optional members fall back to the running process: its platform, environment, home
 * folder, clock and timer. Tests replace them to play any platform on one machine.
 */
export interface AutoStartOptions {
  platform?: NodeJS.Platform;
  commands: CommandRunner;
  /** The per-user data folder that holds the provisioning marker. */
  userDataPath: string;
  /** The program's executable path. */
  executablePath: string;
  /** Arguments placed before `--hidden`, for a program started through a runtime and its script. */
  launchArguments?: readonly string[];
  /**
   * Compared with the marker for equality only, so a downgrade forces provisioning just as an
   * update does.
   */
  version: string;
  /** A packaged build provisions its Linux autostart entry at start as Windows does its Run value. */
  packaged?: boolean;
  homeDir?: string;
  /** Environment mode and `XDG_CONFIG_HOME`. */
  env?: NodeJS.ProcessEnv;
  logger: Logger;
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Missing and unreadable both lead to provisioning, but they stay apart because a first start is
 * normal and silent, while a damaged marker is logged with its reason.
 */
type MarkerReading =
  { state: 'missing' } | { state: 'ok'; marker: EarlierMarker } | { state: 'unreadable'; message: string };

/**
 * The raw `stderr` is kept next to `message` because the missing-value test needs reg's own words,
 * while `message` is made for the log and may come from elsewhere.
 */
interface CommandOutcome {
  ok: boolean;
  stdout: string;
  stderr: string;
  message: string;
}

/**
 * Accepts any thrown value, null included; only an ENOENT code counts, so denied access or a file
 * in place of a folder is still reported as an error.
 */
function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Serves two callers: the page, which checks and switches, and the program's start, which
 * provisions. Both use the same platform methods, and nothing about the current state is cached:
 * answers come from the registry or the file at the time of asking. Failures of reg and of the
 * entry files are logged and turned into false or null instead of being thrown.
 */
export class AutoStartManager {
  private readonly platform: NodeJS.Platform;
  private readonly commands: CommandRunner;
  private readonly userDataPath: string;
  private readonly command: LaunchCommand;
  private readonly version: string;
  private readonly packaged: boolean;
  private readonly homeDir: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly logger: Logger;
  private readonly now: () => Date;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: AutoStartOptions) {
    this.platform = options.platform ?? process.platform;
    this.commands = options.commands;
    this.userDataPath = options.userDataPath;
    // The list is copied, so later changes by the caller have no effect. Writing and checking must
    // use the same command, because the Linux and macOS checks compare the stored entry with what
    // this command would produce.
    this.command = { executable: options.executablePath, args: [...(options.launchArguments ?? [])] };
    this.version = options.version;
    this.packaged = options.packaged ?? false;
    this.homeDir = options.homeDir ?? os.homedir();
    this.env = options.env ?? process.env;
    this.logger = options.logger;
    this.now = options.now ?? (() => new Date());
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  get markerPath(): string {
    return path.join(this.userDataPath, MARKER_FILE_NAME);
  }

  /** `$XDG_CONFIG_HOME/autostart`, or `~/.config/autostart` when that variable is unset or relative. */
  get desktopEntryPath(): string {
    const configured = this.env.XDG_CONFIG_HOME ?? '';
    const configHome = path.isAbsolute(configured) ? configured : path.join(this.homeDir, '.config');
    return path.join(configHome, 'autostart', DESKTOP_ENTRY_FILE_NAME);
  }

  get launchAgentPath(): string {
    return path.join(this.homeDir, 'Library', 'LaunchAgents', LAUNCH_AGENT_FILE_NAME);
  }

  private get isRuntimeExecutable(): boolean {
    return isDesktopRuntimeExecutable(this.command.executable);
  }

  /**
   * Where start at login is switched on again after an install or an update:
   * Windows, and a packaged Linux build (a run from the repository has no
   * program of its own for an autostart entry to start).
   */
  private get provisionsAtStart(): boolean {
    return this.platform === 'win32' || (this.platform === 'linux' && this.packaged);
  }

  // ---- The page's operations ----

  async checkAutoStart(): Promise<boolean> {
    // On Windows the presence of the value is enough; on Linux and macOS the file's content must
    // also match this program's command.
    if (this.platform === 'win32') return this.checkAutoStartRegistry();
    if (this.platform === 'linux') return this.isLinuxAutoStartEnabled();
    if (this.platform === 'darwin') return this.isLoginItemEnabled();
    return false;
  }

  /**
   * Answers the state read back after the change, not the one asked for, and null when development
   * mode refuses the change. The input goes by truthiness, so 1 or any nonempty text switches on.
   */
  async setAutoStart(value: unknown): Promise<boolean | null> {
    const enable = Boolean(value);
    if (environmentMode(this.env) === 'development' && this.isRuntimeExecutable) {
      this.logger.warn(
        'Main',
        'Modo desarrollo: inicio automático solo funciona con la app compilada (raruviZuda.exe)',
      );
      return null;
    }
    if (this.platform === 'win32') {
      let answer: boolean;
      if (enable) {
        // Must come before the write: Windows ignores case in value names, so deleting
        // `raruvizuda` afterwards would remove the `raruviZuda` value just added.
        await this.cleanLegacyAutoStartEntries();
        answer =
          (await this.setAutoStartRegistry(true)) === true ? await this.checkAutoStartRegistry() : false;
      } else {
        await this.setAutoStartRegistry(false);
        // The delete's own result is not used. If it was refused and the value is still found, the
        // page gets true and keeps showing the switch as on.
        answer = await this.checkAutoStartRegistry();
      }
      // Switching on records whether it worked; switching off records false even when the value
      // could not be removed.
      await this.updateAutoStartMarkerFromUserChoice(enable ? answer : false);
      return answer;
    }
    if (this.platform === 'linux') {
      await this.setLinuxAutoStart(enable);
      // A false from the write can mean removed or failed, so the file itself is asked.
      const answer = await this.isLinuxAutoStartEnabled();
      await this.updateAutoStartMarkerFromUserChoice(enable ? answer : false);
      return answer;
    }
    if (this.platform === 'darwin') {
      // No marker is kept here, because macOS takes no part in provisioning.
      await this.setLoginItem(enable);
      return this.isLoginItemEnabled();
    }
    return false;
  }

  // ---- Provisioning at start-up (Windows, packaged Linux) ----

  async ensureAutoStartAfterInstallOrUpdate(): Promise<void> {
    try {
      const decision = await this.shouldForceAutoStartOnInstallOrUpdate();
      if (!decision.force) {
        this.logger.info(
          CONTEXT,
          'No es instalación/actualización. No se fuerza auto-start en este arranque.',
        );
        return;
      }
      // The answer is not used, so the version is recorded even after a failed write. The next
      // start then finds the marker current but the entry missing, and tries again for that
      // reason.
      await this.ensureAutoStartEnabled();
      await this.markAutoStartProvisionedVersion(decision.earlier);
    } catch (error) {
      this.logger.error(
        CONTEXT,
        `Error aplicando auto-start post-instalación/actualización: ${errorMessage(error)}`,
      );
    }
  }

  /**
   * Decides from the cheapest fact to the dearest: platform, marker, version, and only then the
   * registry or the entry file. `earlier` is handed on so that the new marker can keep the user's
   * recorded choice.
   */
  async shouldForceAutoStartOnInstallOrUpdate(): Promise<{ force: boolean; earlier: EarlierMarker | null }> {
    if (!this.provisionsAtStart) return { force: false, earlier: null };
    const reading = await this.readMarker();
    if (reading.state === 'missing') return { force: true, earlier: null };
    if (reading.state === 'unreadable') {
      this.logger.warn(
        CONTEXT,
        `No se pudo leer marker de versión: ${reading.message}. Se forzará auto-start.`,
      );
      // Without a readable marker there is no choice to carry over, so the new one starts with
      // `userOverridden` false and `lastUserChoice` null.
      return { force: true, earlier: null };
    }
    // Any difference forces the write even if an entry exists, since the existing one may still
    // name an older path.
    if (reading.marker.version !== this.version) return { force: true, earlier: reading.marker };
    const present =
      this.platform === 'win32'
        ? await this.checkAutoStartRegistrySync()
        : await this.isLinuxAutoStartEnabled();
    // Absence counts whatever caused it: an entry removed through the switch is written again at
    // the next start, while the recorded choice stays in the marker.
    return { force: !present, earlier: reading.marker };
  }

  async ensureAutoStartEnabled(): Promise<boolean> {
    try {
      // An entry for the bare runtime would not start this program, so nothing is written. The
      // caller still records the version afterwards.
      if (this.isRuntimeExecutable) {
        this.logger.warn(
          CONTEXT,
          'Modo desarrollo detectado - Saltando configuración automática de auto-start',
        );
        return false;
      }
      // The await keeps a rejection inside this try block; returning the bare promise would let it
      // pass the catch below.
      if (this.platform === 'linux') return await this.ensureLinuxAutoStartEnabled();
      await this.cleanLegacyAutoStartEntries();
      // Its result is ignored because the check that follows decides. That check also gives false
      // when the write failed and no value is there, which leads to the single retry.
      await this.setAutoStartRegistry(true);
      let found = await this.checkAutoStartRegistry();
      if (!found) {
        await this.sleep(REGISTRY_RETRY_DELAY_MS);
        await this.setAutoStartRegistry(true);
        found = await this.checkAutoStartRegistry();
      }
      this.logProvisioningOutcome('Windows', found);
      return found;
    } catch (error) {
      this.logger.error(CONTEXT, `Error en ensureAutoStartEnabled: ${errorMessage(error)}`);
      return false;
    }
  }

  private async ensureLinuxAutoStartEnabled(): Promise<boolean> {
    // The file is read back only after a successful write, so a failed write is false without a
    // second look.
    const found = (await this.setLinuxAutoStart(true)) && (await this.isLinuxAutoStartEnabled());
    this.logProvisioningOutcome('Linux', found);
    return found;
  }

  private logProvisioningOutcome(system: string, found: boolean): void {
    const outcome = found ? 'OK' : 'FALLO';
    this.logger.info(
      CONTEXT,
      `${system} auto-start tras instalación/actualización: ${outcome} (path=${this.command.executable})`,
    );
    if (found) this.logger.info(CONTEXT, 'Inicio automático verificado/habilitado');
    else this.logger.warn(CONTEXT, 'No se pudo verificar/habilitar el inicio automático');
  }

  /** Records a provisioning; an earlier marker that cannot be read is replaced rather than kept. */
  async markAutoStartProvisionedVersion(earlier: EarlierMarker | null): Promise<void> {
    // Failing to save the marker does not undo the entry. If no marker is stored, the next start
    // simply provisions once more.
    try {
      await this.writeMarker(provisioningMarker(this.version, this.now(), earlier));
    } catch (error) {
      this.logger.warn(CONTEXT, `No se pudo guardar marker de versión: ${errorMessage(error)}`);
    }
  }

  async updateAutoStartMarkerFromUserChoice(choice: boolean): Promise<void> {
    // Without provisioning nothing would read the marker, so macOS and unpackaged Linux runs leave
    // no file behind.
    if (!this.provisionsAtStart) return;
    try {
      const reading = await this.readMarker();
      if (reading.state === 'unreadable') {
        this.logger.warn(CONTEXT, `Marker de versión ilegible, se reemplaza: ${reading.message}`);
      }
      // The earlier marker matters for its timestamps alone here: the user's new choice replaces
      // the old one, while the first provisioning time is kept.
      const earlier = reading.state === 'ok' ? reading.marker : null;
      await this.writeMarker(userChoiceMarker(this.version, this.now(), choice, earlier));
    } catch (error) {
      this.logger.warn(CONTEXT, `No se pudo actualizar marker por elección manual: ${errorMessage(error)}`);
    }
  }

  /**
   * Resolves to a state instead of throwing. Reading and parsing have separate try blocks, so that
   * only a missing file, not a parse failure, can count as missing.
   */
  private async readMarker(): Promise<MarkerReading> {
    let text: string;
    try {
      text = await fs.readFile(this.markerPath, 'utf8');
    } catch (error) {
      if (isMissingFile(error)) return { state: 'missing' };
      return { state: 'unreadable', message: errorMessage(error) };
    }
    try {
      return { state: 'ok', marker: parseMarker(text) };
    } catch (error) {
      return { state: 'unreadable', message: errorMessage(error) };
    }
  }

  /**
   * The write is synchronous, but the async method turns its exception into a rejection, which
   * both callers await inside their try blocks.
   */
  private async writeMarker(marker: AutoStartMarker): Promise<void> {
    writeFileAtomicSync(this.markerPath, markerText(marker));
  }

  // ---- Windows registry ----

  private async runReg(args: readonly string[]): Promise<CommandOutcome> {
    // The single way to reg. A program that cannot be started gives a failed outcome like any
    // other, so the callers need no try block of their own.
    let result: CommandResult;
    try {
      result = await this.commands.run(REG_PROGRAM, args, {
        timeoutMs: REG_TIMEOUT_MS,
        maxOutputBytes: 64 * 1024,
      });
    } catch (error) {
      // With `stderr` left empty, a reg that never ran cannot be mistaken for one that reported a
      // missing value.
      return { ok: false, stdout: '', stderr: '', message: errorMessage(error) };
    }
    const ok = result.exitCode === 0 && !result.timedOut;
    // Takes the first text that says something: the timeout, then stderr, then stdout, then the
    // exit code. Trimming comes first so that a lone line break does not count as a message.
    const message = result.timedOut
      ? 'reg no respondió a tiempo'
      : result.stderr.trim() || result.stdout.trim() || `reg terminó con código ${result.exitCode}`;
    return { ok, stdout: result.stdout, stderr: result.stderr, message };
  }

  /**
   * Answers true once the value is written and found, false once it is gone, and null when a step
   * failed or the platform is not Windows. Callers compare with true, so null is not read as
   * success.
   */
  async setAutoStartRegistry(enable: boolean): Promise<boolean | null> {
    if (this.platform !== 'win32') return null;
    if (!enable) return this.deleteRegistryValue();
    const args = regAddArgs(this.command);
    this.logger.info(CONTEXT, `Ejecutando comando de registro: ${describeCommand(REG_PROGRAM, args)}`);
    const added = await this.runReg(args);
    if (!added.ok) {
      this.logger.error(CONTEXT, `Error agregando al registro: ${added.message}`);
      return null;
    }
    this.logger.info(CONTEXT, 'Entrada agregada al registro de Windows correctamente');
    // Exit code 0 from the add is not taken as proof; the value must also be found by a query of
    // its own.
    const verified = await this.runReg(regQueryArgs());
    if (!verified.ok) {
      this.logger.warn(CONTEXT, 'No se pudo verificar la entrada del registro');
      return null;
    }
    this.logger.info(CONTEXT, 'Verificación exitosa');
    return true;
  }

  private async deleteRegistryValue(): Promise<boolean | null> {
    const args = regDeleteArgs();
    this.logger.info(CONTEXT, `Ejecutando comando de registro: ${describeCommand(REG_PROGRAM, args)}`);
    const deleted = await this.runReg(args);
    if (deleted.ok) {
      this.logger.info(CONTEXT, 'Entrada eliminada del registro de Windows correctamente');
      return false;
    }
    // A value that was never there leaves the same end state as a deleted one, so it is answered
    // with false and not treated as an error.
    if (isMissingValueOutput(deleted.stderr)) {
      this.logger.info(CONTEXT, 'Entrada no existía en el registro');
      return false;
    }
    this.logger.error(CONTEXT, `Error eliminando del registro: ${deleted.message}`);
    return null;
  }

  async checkAutoStartRegistry(): Promise<boolean> {
    if (this.platform !== 'win32') return false;
    const query = await this.runReg(regQueryArgs());
    if (query.ok) return true;
    // Any failed query counts as switched off, but only an unexpected one is logged; a missing
    // value is the ordinary off state.
    if (!isMissingValueOutput(query.stderr)) {
      this.logger.warn(CONTEXT, `Error consultando el registro: ${query.message}`);
    }
    return false;
  }

  /** The strict check of the provisioning decision: the value must be there and name the program. */
  async checkAutoStartRegistrySync(): Promise<boolean> {
    if (this.platform !== 'win32') return false;
    const query = await this.runReg(regQueryArgs());
    return query.ok && query.stdout.toLowerCase().includes('raruvizuda');
  }

  async cleanLegacyAutoStartEntries(): Promise<void> {
    if (this.platform !== 'win32') return;
    // Runs one delete after another, which keeps the log and call order fixed. Most installations
    // lack these names, so a failed delete is passed over and only a real removal gets its own
    // message.
    for (const name of LEGACY_RUN_VALUE_NAMES) {
      const args = regDeleteArgs(name);
      this.logger.info(CONTEXT, `Ejecutando comando de registro: ${describeCommand(REG_PROGRAM, args)}`);
      const deleted = await this.runReg(args);
      if (deleted.ok) this.logger.info(CONTEXT, `Entrada legacy "${name}" eliminada del registro`);
    }
  }

  // ---- Linux desktop entry ----

  async setLinuxAutoStart(enable: boolean): Promise<boolean> {
    // True means the entry was written; false covers removal, failure and another platform, which
    // is why callers read the file afterwards.
    if (this.platform !== 'linux') return false;
    const file = this.desktopEntryPath;
    try {
      if (!enable) {
        // `force` makes a missing file count as removed, so switching off twice raises no error.
        await fs.rm(file, { force: true });
        return false;
      }
      // The explicit mode leaves the entry readable for all and writable for its owner, also when
      // it replaces a file with narrower rights.
      writeFileAtomicSync(file, desktopEntryText(this.command), { mode: 0o644 });
      return true;
    } catch (error) {
      this.logger.error(CONTEXT, `Error configurando auto-start Linux: ${errorMessage(error)}`);
      return false;
    }
  }

  async isLinuxAutoStartEnabled(): Promise<boolean> {
    if (this.platform !== 'linux') return false;
    try {
      const text = await fs.readFile(this.desktopEntryPath, 'utf8');
      // An entry written for another path counts as off, so a packaged program that has moved
      // finds its old entry unfit at the next start and writes a new one.
      return isTrustedDesktopEntry(text, this.command);
    } catch (error) {
      if (isMissingFile(error)) return false;
      this.logger.warn(CONTEXT, `Error comprobando auto-start Linux: ${errorMessage(error)}`);
      return false;
    }
  }

  // ---- macOS login item ----

  private async setLoginItem(enable: boolean): Promise<void> {
    // Only the file is written or removed; no command tells launchd, which reads this folder when
    // the user logs in. Failures are logged and not returned, so the caller must check the file.
    const file = this.launchAgentPath;
    try {
      if (!enable) {
        await fs.rm(file, { force: true });
        return;
      }
      writeFileAtomicSync(file, launchAgentText(this.command), { mode: 0o644 });
    } catch (error) {
      this.logger.error(CONTEXT, `Error configurando el inicio automático en macOS: ${errorMessage(error)}`);
    }
  }

  private async isLoginItemEnabled(): Promise<boolean> {
    try {
      // The whole text has to match, so a hand-edited agent, or one for another path, reads as off
      // until it is switched on again.
      return isTrustedLaunchAgent(await fs.readFile(this.launchAgentPath, 'utf8'), this.command);
    } catch (error) {
      if (!isMissingFile(error)) {
        this.logger.warn(CONTEXT, `Error comprobando el inicio automático en macOS: ${errorMessage(error)}`);
      }
      return false;
    }
  }
}
