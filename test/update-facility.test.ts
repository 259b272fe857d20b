// The update facility against the fake release feed over real HTTPS on
// 127.0.0.1: check, available, progress and downloaded; each feed fault with
// its code and, through the classifier, its detail; and the installer's
// checks, each refusal leaving nothing in the updater's folder and nothing
// started. The Windows steps go through a recording command runner.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { classifyDiagnosticError } from '../src/main/diagnostics/diagnostic-classifier';
import { FeedUpdateFacility } from '../src/main/platform/feed-update-facility';
import {
  INSTALLER_PATH_VARIABLE,
  POWERSHELL,
  SIGNATURE_SCRIPT,
  START_INSTALLER_SCRIPT,
} from '../src/main/platform/installer-scripts';
import type { CommandResult } from '../src/main/platform/types';
import type { DownloadProgress, UpdateInfo } from '../src/main/platform/update-facility';
import { FakeReleaseFeed, type FeedFault } from './fakes/release-feed';
import {
  MAKER_SIGNER,
  type RecordingRunner,
  scriptedRunner,
  signatureAnswer,
} from './support/command-runner';

/**
 * Output of the signature script for a given signer, as the scripted runner hands it back.
 */
const signed = (installer: string) => signatureAnswer(installer);

interface Events {
  checking: number;
  available: UpdateInfo[];
  notAvailable: UpdateInfo[];
  progress: DownloadProgress[];
  downloaded: UpdateInfo[];
  errors: (Error & { code?: string })[];
}

/**
 * `quits` is read through a getter, so it must be read from the rig itself: destructuring it would
 * copy the count at that moment, normally 0.
 */
interface Rig {
  facility: FeedUpdateFacility;
  events: Events;
  runner: RecordingRunner;
  folder: string;
  quits: number;
}

let feed: FakeReleaseFeed;
let installer: Buffer;
const folders: string[] = [];

// The bytes are random and shared by all tests here. Their length, 300 × 1024 = 307,200, is the
// total the last progress step must reach.
beforeAll(async () => {
  feed = await FakeReleaseFeed.start();
  installer = randomBytes(300 * 1024);
  feed.publish('windows', '1.5.0', installer);
});

afterAll(async () => {
  await feed.stop();
});

// Only the fault and the recorded requests are put back; other settings of the feed stay as a test
// left them. `splice(0)` empties the list while handing over its folders, so none is removed
// twice.
afterEach(() => {
  feed.fault = 'none';
  feed.requests.length = 0;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a facility on its own temporary root, wired to the shared feed and to a runner that
 * records commands and starts no real process. Without options it is version 1.2.0 on Linux, so
 * the published 1.5.0 counts as newer.
 */
function rig(
  options: {
    platform?: NodeJS.Platform;
    version?: string;
    /**
     * Returning an Error stands for a command that could not be run at all, as opposed to one that
     * ran and gave an odd answer.
     */
    signature?: (args: readonly string[]) => Partial<CommandResult> | Error;
    descriptionDeadlineMs?: number;
  } = {},
): Rig {
  const root = mkdtempSync(join(tmpdir(), 'facility-'));
  folders.push(root);
  // This subfolder is not created here, so a check that stops before downloading may leave it
  // absent.
  const folder = join(root, 'updater');
  const events: Events = {
    checking: 0,
    available: [],
    notAvailable: [],
    progress: [],
    downloaded: [],
    errors: [],
  };
  const runner = scriptedRunner((_program, args) => {
    // Without a `signature` option the installer appears signed by the maker. Every other command,
    // including the installer's start, succeeds with exit code 0.
    if (args.includes(SIGNATURE_SCRIPT)) return options.signature?.(args) ?? { stdout: signed(MAKER_SIGNER) };
    return { exitCode: 0 };
  });
  const state = { quits: 0 };
  const facility = new FeedUpdateFacility({
    currentVersion: options.version ?? '1.2.0',
    updaterFolder: folder,
    platform: options.platform ?? 'linux',
    commands: runner,
    programPath: 'C:\\Program Files\\raruviZuda\\raruviZuda.exe',
    // Counts the request to quit instead of ending the process, which here would be the test run.
    quitProgram: () => {
      state.quits++;
    },
    ca: feed.certificate.cert,
    ...(options.descriptionDeadlineMs ? { descriptionDeadlineMs: options.descriptionDeadlineMs } : {}),
  });
  facility.setListener({
    checking: () => {
      events.checking++;
    },
    updateAvailable: (info) => events.available.push(info),
    updateNotAvailable: (info) => events.notAvailable.push(info),
    downloadProgress: (progress) => events.progress.push(progress),
    updateDownloaded: (info) => events.downloaded.push(info),
    error: (error) => events.errors.push(error),
  });
  facility.setFeedUrl(feed.feedUrl('windows'));
  return {
    facility,
    events,
    runner,
    folder,
    get quits() {
      return state.quits;
    },
  };
}

/** Checks the feed and waits for the download it starts, if any. */
async function checkAndSettle(facility: FeedUpdateFacility): Promise<void> {
  // The rejection is swallowed because the tests that use this helper read the outcome from the
  // recorded events. `pendingDownload` has to be read after the check, since the check is what
  // starts the download.
  await facility.checkForUpdates().catch(() => {});
  await facility.pendingDownload;
}

/**
 * A folder that does not exist counts as empty, so "nothing left behind" holds whether the
 * facility created it or not.
 */
function folderFiles(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

describe('reading the feed and downloading', () => {
  it('reports checking, available, progress up to the whole size, and downloaded, into a file named by the program', async () => {
    // The slow feed delivers the installer in pieces; that is what makes more than two progress
    // steps dependable.
    feed.fault = 'trickle';
    const { facility, events, folder } = rig();
    await checkAndSettle(facility);
    expect(events.checking).toBe(1);
    expect(events.available).toEqual([{ version: '1.5.0', releaseDate: '2026-12-30T10:00:00.000Z' }]);
    expect(events.downloaded).toEqual(events.available);
    expect(events.errors).toEqual([]);
    expect(events.progress.length).toBeGreaterThan(2);
    const last = events.progress.at(-1);
    expect(last).toMatchObject({ percent: 100, transferred: installer.length, total: installer.length });
    expect(events.progress.every((step) => step.bytesPerSecond > 0)).toBe(true);
    // An exact list, so a leftover partial file would fail it as well as a wrong name.
    expect(folderFiles(folder)).toEqual(['raruvizuda-update-1.5.0.exe']);
    expect(readFileSync(join(folder, 'raruvizuda-update-1.5.0.exe')).equals(installer)).toBe(true);
  });

  it('reports nothing newer for the running version, and downloads nothing', async () => {
    // The running version equals the published one, which must count as not newer; the feed's
    // information is still reported.
    const { facility, events } = rig({ version: '1.5.0' });
    await checkAndSettle(facility);
    expect(events.notAvailable).toEqual([{ version: '1.5.0', releaseDate: '2026-12-30T10:00:00.000Z' }]);
    expect(events.available).toEqual([]);
    expect(feed.downloads).toEqual([]);
  });

  it('follows a redirect that stays on https', async () => {
    feed.fault = 'redirect-to-https';
    const { facility, events } = rig();
    await checkAndSettle(facility);
    expect(events.errors).toEqual([]);
    expect(events.downloaded).toHaveLength(1);
  });
});

describe('feed faults', () => {
  // Two vocabularies are checked per fault: the code the facility raises and the coarser detail
  // the classifier derives. Different codes may share a detail, as ERR_UPDATER_NO_FILES_PROVIDED
  // and ERR_UPDATER_INVALID_UPDATE_INFO both become UPDATE_FEED_INVALID.
  it.each<{ fault: FeedFault; code: string; detail: string }>([
    { fault: 'no-release', code: 'ERR_UPDATER_LATEST_VERSION_NOT_FOUND', detail: 'UPDATE_FEED_NOT_FOUND' },
    {
      fault: 'missing-description',
      code: 'ERR_UPDATER_LATEST_VERSION_NOT_FOUND',
      detail: 'UPDATE_FEED_NOT_FOUND',
    },
    { fault: 'unusable-description', code: 'ERR_UPDATER_INVALID_UPDATE_INFO', detail: 'UPDATE_FEED_INVALID' },
    { fault: 'no-files', code: 'ERR_UPDATER_NO_FILES_PROVIDED', detail: 'UPDATE_FEED_INVALID' },
    { fault: 'huge-description', code: 'ERR_UPDATER_INVALID_UPDATE_INFO', detail: 'UPDATE_FEED_INVALID' },
    { fault: 'path-in-name', code: 'ERR_UPDATER_INVALID_UPDATE_INFO', detail: 'UPDATE_FEED_INVALID' },
  ])(
    '$fault fails the check with $code ($detail) and fetches no installer',
    async ({ fault, code, detail }) => {
      feed.fault = fault;
      const { facility, events, folder } = rig();
      await expect(facility.checkForUpdates()).rejects.toMatchObject({ code });
      // The failure reaches the caller as a rejection and the listener as an event, and the
      // listener must hear it once.
      expect(events.errors).toHaveLength(1);
      expect(classifyDiagnosticError(events.errors[0])).toBe(detail);
      expect(feed.downloads).toEqual([]);
      expect(folderFiles(folder)).toEqual([]);
    },
  );
});

describe('a trickled description', () => {
  it('ends at the whole-reading deadline as no answer, and the next check reads the feed again', async () => {
    feed.fault = 'trickle-description';
    // A piece every 20 ms keeps the connection busy, so a limit on silence would not end the
    // reading; the 300 ms deadline covers the description as a whole.
    feed.trickleEveryMs = 20;
    const { facility, events } = rig({ descriptionDeadlineMs: 300 });
    const started = Date.now();
    await expect(facility.checkForUpdates()).rejects.toMatchObject({
      message: 'El servidor de actualizaciones no responde.',
      code: 'ETIMEDOUT',
    });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(events.errors.map((error) => error.code)).toEqual(['ETIMEDOUT']);
    feed.fault = 'none';
    // Set by hand, since `afterEach` does not restore the pace.
    feed.trickleEveryMs = 50;
    // The same facility is used again, which shows that the timed-out reading does not block later
    // checks.
    await checkAndSettle(facility);
    expect(events.downloaded).toHaveLength(1);
  });
});

describe('an installer that fails its checks is deleted and never started', () => {
  // An absent `signer` keeps the maker's signature, while an empty one is a real case: a file
  // without signer. That is why the test compares with undefined and not for truthiness.
  it.each<{ name: string; fault: FeedFault; platform: NodeJS.Platform; signer?: string; code: string }>([
    {
      name: 'a redirect to http',
      fault: 'redirect-to-http',
      platform: 'win32',
      code: 'ERR_UPDATER_INSECURE_FEED',
    },
    {
      name: 'more bytes than stated',
      fault: 'oversize',
      platform: 'win32',
      code: 'ERR_UPDATER_CHECKSUM_MISMATCH',
    },
    {
      name: 'a wrong SHA-512',
      fault: 'wrong-checksum',
      platform: 'win32',
      code: 'ERR_UPDATER_CHECKSUM_MISMATCH',
    },
    { name: 'a cut download', fault: 'truncated', platform: 'win32', code: 'ECONNRESET' },
    {
      name: 'a foreign signer',
      fault: 'none',
      platform: 'win32',
      signer: 'CN=Otro',
      code: 'ERR_UPDATER_CHECKSUM_MISMATCH',
    },
    {
      name: 'no signer',
      fault: 'none',
      platform: 'win32',
      signer: '',
      code: 'ERR_UPDATER_CHECKSUM_MISMATCH',
    },
  ])('$name', async ({ fault, platform, signer, code }) => {
    feed.fault = fault;
    const refused = rig({
      platform,
      ...(signer === undefined ? {} : { signature: () => ({ stdout: signed(signer) }) }),
    });
    const { facility, events, folder, runner } = refused;
    await checkAndSettle(facility);
    expect(events.downloaded).toEqual([]);
    expect(events.errors.map((error) => error.code)).toEqual([code]);
    expect(folderFiles(folder)).toEqual([]);
    // After a refusal there is no download to install, so asking for the installation fails with
    // its own code and reaches neither the start script nor the quit.
    await expect(facility.quitAndInstall()).rejects.toMatchObject({ code: 'ERR_UPDATER_NO_DOWNLOAD' });
    expect(runner.calls.some((call) => call.args.includes(START_INSTALLER_SCRIPT))).toBe(false);
    expect(refused.quits).toBe(0);
  });

  it('a signature script that fails counts as no signer', async () => {
    const { facility, events, folder } = rig({
      platform: 'win32',
      // The check must fail closed: a signer that could not be read is treated like a wrong one,
      // and the download is deleted.
      signature: () => new Error('spawn EACCES'),
    });
    await checkAndSettle(facility);
    expect(events.errors.map((error) => error.code)).toEqual(['ERR_UPDATER_CHECKSUM_MISMATCH']);
    expect(folderFiles(folder)).toEqual([]);
  });
});

describe('installing on Windows', () => {
  it('checks the signer of the download against the program, starts the installer silently and quits through the shell', async () => {
    const windows = rig({ platform: 'win32' });
    const { facility, events, folder, runner } = windows;
    await checkAndSettle(facility);
    expect(events.downloaded).toHaveLength(1);
    const path = join(folder, 'raruvizuda-update-1.5.0.exe');
    // Both paths travel in environment variables, so the script text stays constant and the spaces
    // in 'Program Files' need no quoting inside it.
    const signatureCall = runner.calls.find((call) => call.args.includes(SIGNATURE_SCRIPT));
    expect(signatureCall?.program).toBe(POWERSHELL);
    expect(signatureCall?.options.env).toEqual({
      RARUVIZUDA_INSTALLER: path,
      RARUVIZUDA_PROGRAM: 'C:\\Program Files\\raruviZuda\\raruviZuda.exe',
    });
    await facility.quitAndInstall();
    // The last recorded command is the start, because anything checked before it comes earlier in
    // the list.
    const start = runner.calls.at(-1);
    expect(start?.program).toBe('powershell.exe');
    expect(start?.args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      START_INSTALLER_SCRIPT,
    ]);
    // The runner does not execute the script, so its text is checked here: the path comes from the
    // variable, and the two arguments make the installer silent and run the program again.
    expect(START_INSTALLER_SCRIPT).toContain(
      `Start-Process -FilePath $env:${INSTALLER_PATH_VARIABLE} -ArgumentList @('/S', '--force-run')`,
    );
    expect(start?.options.env).toEqual({ [INSTALLER_PATH_VARIABLE]: path });
    expect(windows.quits).toBe(1);
  });

  it('refuses to start an installer changed on disk after its download', async () => {
    const { facility, events, folder, runner } = rig({ platform: 'win32' });
    await checkAndSettle(facility);
    const path = join(folder, 'raruvizuda-update-1.5.0.exe');
    // The altered file keeps its length and its first 10 bytes, with zeros after them. A size
    // comparison would accept it, so the content has to be checked again just before the start.
    writeFileSync(path, Buffer.concat([installer.subarray(0, 10), Buffer.alloc(installer.length - 10)]));
    await expect(facility.quitAndInstall()).rejects.toMatchObject({ code: 'ERR_UPDATER_CHECKSUM_MISMATCH' });
    expect(events.errors.map((error) => error.code)).toEqual(['ERR_UPDATER_CHECKSUM_MISMATCH']);
    expect(runner.calls.some((call) => call.args.includes(START_INSTALLER_SCRIPT))).toBe(false);
    // The altered file is deleted too, so a later try cannot pick it up.
    expect(folderFiles(folder)).toEqual([]);
  });

  it('installs nothing off Windows', async () => {
    const linux = rig({ platform: 'linux' });
    await checkAndSettle(linux.facility);
    await expect(linux.facility.quitAndInstall()).rejects.toMatchObject({
      code: 'ERR_UPDATER_UNSUPPORTED_PLATFORM',
    });
    // Off Windows not even the signature script runs, so the recorder stays empty after a check
    // and an install request.
    expect(linux.runner.calls).toEqual([]);
    expect(linux.quits).toBe(0);
  });
});
