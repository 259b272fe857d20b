/*
 * Drives SmartUpdateOrchestrator through whole update rounds with hand-moved timers, a scripted
 * coordinator and a facility that only records what it is told. A test builds its own rig, queues
 * the coordinator's answers, runs a check to gain an approval, then reports a download or asks for
 * an install and reads the result, the notices and the pending timers. The rig's `state` is read
 * at call time, so a test can change safety, inventory or installer between two steps. Order
 * matters: without an earlier check that approved something, a download is refused. The last group
 * runs the automatic schedule on its own, without an orchestrator.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../../test/support/manual-timers';
import { until } from '../../../../test/support/wait';
import type { SmartUpdateInventory } from '../../integrations/contract';
import { startAutomaticUpdateChecks } from './automatic-update-checks';
import { type OrchestratedFacility, SmartUpdateOrchestrator } from './smart-update-orchestrator';
import type { DecisionInventory } from './update-coordinator-client';
import type { UpdateDecision } from './update-decision';
import type { NoticeKind } from './update-notices';

/**
 * The two addresses differ so that the recorded feeds show which path a check took: the
 * coordinator's decision or the build's own feed.
 */
const FEED = 'https://releases.example.com/windows-k8s/';
const FALLBACK = 'https://releases.example.com/windows/';

const linked: SmartUpdateInventory = {
  serviceUrl: 'https://tienda.example.com',
  installationId: 'instalacion-1',
  services: [{ serviceId: 'a'.repeat(64), status: 'known', integrations: [] }],
};
/**
 * isWithoutService wants the flag as well as its test of the service address, so this inventory
 * takes the build's own feed when one is configured.
 */
const unlinked: SmartUpdateInventory = {
  serviceUrl: '',
  installationId: 'instalacion-1',
  services: [],
  withoutService: true,
};

const eligible = (targetVersion: string, feedUrl = FEED): UpdateDecision => ({
  eligible: true,
  targetVersion,
  feedUrl,
  catalogRevision: 'rev-1',
  blockedReasons: [],
  downloadImmediately: true,
  installWhenSafe: true,
});
/**
 * Also what the rig's coordinator answers once its queue of scripted answers is used up.
 */
const blocked: UpdateDecision = {
  eligible: false,
  catalogRevision: 'rev-2',
  blockedReasons: [{ code: 'PLUGIN_NOT_VALIDATED', plugin: 'tpv' }],
  downloadImmediately: false,
  installWhenSafe: true,
};

/**
 * Hands out a promise together with its resolver, so a test can hold a check or an installer open
 * for as long as it needs. The executor runs synchronously, so `resolve` is set before the
 * function returns; the `!` tells the compiler so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

interface Rig {
  orchestrator: SmartUpdateOrchestrator;
  timers: ManualTimers;
  notices: { kind: NoticeKind; payload: Record<string, unknown> }[];
  asked: DecisionInventory[];
  feeds: string[];
  installs: number;
  /**
   * Changed by tests after the rig is built. An Error as inventory is thrown by the provider, and
   * an Error among the answers makes that decision fail; answers are used front to back, one for
   * each decision asked.
   */
  state: {
    inventory: SmartUpdateInventory | Error;
    answers: (UpdateDecision | Error)[];
    safe: boolean;
    facilityCheck: () => Promise<void>;
    facilityInstall: () => Promise<void>;
  };
}

function rig(fallbackFeedUrl = FALLBACK): Rig {
  const timers = new ManualTimers();
  const notices: Rig['notices'] = [];
  const asked: DecisionInventory[] = [];
  const feeds: string[] = [];
  const state: Rig['state'] = {
    inventory: linked,
    answers: [],
    safe: true,
    facilityCheck: async () => {},
    facilityInstall: async () => {},
  };
  // The count lives in an object shared by the facility and the getter below; a plain number
  // copied into the returned rig would stay at 0.
  const counters = { installs: 0 };
  const facility: OrchestratedFacility = {
    setFeedUrl: (url) => feeds.push(url),
    // Looks the function up at each call instead of handing it over once, so a test may replace it
    // after the orchestrator exists.
    checkForUpdates: () => state.facilityCheck(),
    quitAndInstall: () => {
      // Counted before the scripted outcome is known, so an installer that fails to start counts
      // too.
      counters.installs++;
      return state.facilityInstall();
    },
  };
  const orchestrator = new SmartUpdateOrchestrator({
    decisionClient: {
      decide: async (inventory) => {
        asked.push(inventory);
        const answer = state.answers.shift() ?? blocked;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    inventoryProvider: () => {
      // Thrown synchronously, yet the caller of check sees a rejected promise, because the
      // provider is called inside the async runCheck.
      if (state.inventory instanceof Error) throw state.inventory;
      return state.inventory;
    },
    currentVersion: () => '1.2.0',
    channel: 'k8s',
    fallbackFeedUrl,
    isSafeToInstall: () => state.safe,
    facility,
    // Payload shapes differ by kind; the cast lets one list keep them in the order they were sent,
    // which several tests compare.
    emit: (kind, payload) => notices.push({ kind, payload: payload as Record<string, unknown> }),
    timers,
  });
  return {
    orchestrator,
    timers,
    notices,
    asked,
    feeds,
    state,
    get installs() {
      return counters.installs;
    },
  };
}

const kinds = (r: Rig) => r.notices.map((notice) => notice.kind);

describe('a check', () => {
  it('asks with the version and channel added, approves the target and points the facility at its feed', async () => {
    const r = rig();
    r.state.answers.push(eligible('2.0.0'));
    await expect(r.orchestrator.check(false, 'periodic')).resolves.toMatchObject({ targetVersion: '2.0.0' });
    // The whole question is compared, so a field added to it or lost from it fails here.
    expect(r.asked).toEqual([{ ...linked, currentVersion: '1.2.0', channel: 'k8s' }]);
    expect(r.notices).toEqual([
      {
        kind: 'decision',
        payload: { source: 'periodic', eligible: true, targetVersion: '2.0.0', catalogRevision: 'rev-1' },
      },
    ]);
    expect(r.feeds).toEqual([FEED]);
    expect(r.orchestrator.approvedVersion).toBe('2.0.0');
  });

  it('joins a second caller to the running check, which keeps the first caller’s source', async () => {
    const r = rig();
    // Left unresolved, this keeps the first check inside checkForUpdates while the second caller
    // arrives.
    const facility = deferred<void>();
    r.state.facilityCheck = () => facility.promise;
    r.state.answers.push(eligible('2.0.0'));
    const periodic = r.orchestrator.check(false, 'periodic');
    const manual = r.orchestrator.check(true);
    // Identity, not equality: check returns the stored promise itself. Making check an async
    // method would wrap it in a new one and break this.
    expect(manual).toBe(periodic);
    facility.resolve();
    await Promise.all([periodic, manual]);
    expect(r.asked).toHaveLength(1);
    expect(r.notices.map((notice) => notice.payload.source)).toEqual(['periodic']);
  });

  it('a blocked decision sends its reasons without a target and revokes the approval', async () => {
    const r = rig();
    // Two answers for two checks: the first approves 2.0.0, so the second has an approval to
    // revoke.
    r.state.answers.push(eligible('2.0.0'), blocked);
    await r.orchestrator.check(true);
    await r.orchestrator.check(false, 'websocket');
    expect(r.notices.at(-1)).toEqual({
      kind: 'blocked',
      payload: {
        source: 'websocket',
        targetVersion: null,
        catalogRevision: 'rev-2',
        reasons: [{ code: 'PLUGIN_NOT_VALIDATED', plugin: 'tpv' }],
      },
    });
    expect(r.orchestrator.approvedVersion).toBeNull();
  });

  // The target in the notice tells how far the check got. It is filled in only once a decision
  // approves a version, so coordinator and inventory failures carry none, while a facility failure
  // carries 2.0.0.
  it.each([
    ['a coordinator failure', 'coordinator', ''],
    ['a facility failure after the approval', 'facility', '2.0.0'],
    ['a failing inventory', 'inventory', ''],
  ])('%s sends a check error with target "%s" and fails the caller', async (_name, where, target) => {
    const r = rig();
    const failure = Object.assign(new Error('no responde'), { code: 'ETIMEDOUT' });
    if (where === 'coordinator') r.state.answers.push(failure);
    else r.state.answers.push(eligible('2.0.0'));
    if (where === 'facility') r.state.facilityCheck = () => Promise.reject(failure);
    if (where === 'inventory') r.state.inventory = failure;
    // The same error object must reach the caller after the notice is sent; a swallowed failure
    // would look like a completed check.
    await expect(r.orchestrator.check(false, 'inventory-change')).rejects.toBe(failure);
    expect(r.notices.at(-1)).toEqual({
      kind: 'checkError',
      payload: { source: 'inventory-change', message: 'no responde', error: failure, targetVersion: target },
    });
    // Holds for the facility case too: the approval was already set there, and the catch block
    // takes it back.
    expect(r.orchestrator.approvedVersion).toBeNull();
  });
});

describe('a downloaded version', () => {
  it('installs at once when it is the approved one and the workstation is safe', async () => {
    const r = rig();
    r.state.answers.push(eligible('2.0.0'));
    await r.orchestrator.check(true);
    // The spaces are trimmed before the comparison, and the trimmed text is what the result and
    // the notices carry. The answer says installed as soon as the installer is asked to start,
    // without waiting for its promise.
    expect(r.orchestrator.updateDownloaded(' 2.0.0 ', '2026-12-30', 'manual')).toEqual({
      installed: true,
      deferred: false,
      version: '2.0.0',
    });
    expect(kinds(r)).toEqual(['decision', 'ready', 'installing']);
    expect(r.notices[1]?.payload).toEqual({ version: '2.0.0', releaseDate: '2026-12-30', source: 'manual' });
    expect(r.notices[2]?.payload).toEqual({ version: '2.0.0' });
    expect(r.installs).toBe(1);
  });

  it('starts one installer however often it is asked while that one starts; one that failed stays ready', async () => {
    const r = rig();
    const starting = deferred<void>();
    // Rejects only after `starting` is resolved, which leaves a window where the installer is
    // neither running nor failed.
    r.state.facilityInstall = () => starting.promise.then(() => Promise.reject(new Error('sin instalador')));
    r.state.answers.push(eligible('2.0.0'));
    await r.orchestrator.check(true);
    r.orchestrator.updateDownloaded('2.0.0', '2026-12-30', 'manual');
    // The update is still pending and approved here; the installing flag alone turns the request
    // away, so the count stays at 1.
    expect(r.orchestrator.requestInstall()).toEqual({ installed: false, deferred: false });
    expect(r.installs).toBe(1);

    starting.resolve();
    // The rejection travels through several promise steps before installFailed sends the second
    // ready notice, so the test waits for the fourth notice.
    await until(() => kinds(r).length === 4);
    expect(kinds(r)).toEqual(['decision', 'ready', 'installing', 'ready']);
    expect(r.orchestrator.pendingUpdate).toEqual({
      version: '2.0.0',
      releaseDate: '2026-12-30',
      source: 'manual',
    });
    // A failed start clears only the installing flag. Approval and pending update stay, so the
    // next request can install without another check or download.
    expect(r.orchestrator.approvedVersion).toBe('2.0.0');
    r.state.facilityInstall = async () => {};
    expect(r.orchestrator.requestInstall()).toMatchObject({ installed: true, version: '2.0.0' });
    expect(r.installs).toBe(2);
  });

  // A leading v and an absent third part make no difference, whichever side has them: v1.4 and
  // 1.4.0 count as one version.
  it.each([
    ['v1.4', '1.4.0'],
    ['1.4.0', 'v1.4'],
    ['v2.0.1', '2.0.1'],
  ])('an approval of %s matches a download of %s', async (approved, downloaded) => {
    const r = rig();
    r.state.answers.push(eligible(approved));
    await r.orchestrator.check(true);
    expect(r.orchestrator.updateDownloaded(downloaded, '', 'auto')).toMatchObject({ installed: true });
  });

  // Approval means this exact version, not at least this version: with 2.0.0 approved, 2.1.0 and
  // 2.0.1 are both refused.
  it.each([
    [
      'a newer version than the approved one',
      '2.1.0',
      'La versión descargada 2.1.0 no coincide con la versión aprobada.',
    ],
    ['another patch level', '2.0.1', 'La versión descargada 2.0.1 no coincide con la versión aprobada.'],
    ['no version', '', 'La versión descargada desconocida no coincide con la versión aprobada.'],
  ])('%s is refused with the "no coincide" check error', async (_name, downloaded, message) => {
    const r = rig();
    r.state.answers.push(eligible('2.0.0'));
    await r.orchestrator.check(true);
    expect(r.orchestrator.updateDownloaded(downloaded, '', 'auto')).toEqual({
      installed: false,
      deferred: false,
      rejected: true,
      reason: 'version-not-approved',
    });
    expect(r.notices.at(-1)).toEqual({ kind: 'checkError', payload: { source: 'download', message } });
    // The refusal returns before it touches the approval, so the right download may still arrive
    // and install.
    expect(r.orchestrator.approvedVersion).toBe('2.0.0');
    expect(r.installs).toBe(0);
  });

  it('waits while unsafe, tried every 5 s, an install request in between making one more attempt only', async () => {
    const r = rig();
    r.state.answers.push(eligible('2.0.0'));
    await r.orchestrator.check(true);
    r.state.safe = false;
    expect(r.orchestrator.updateDownloaded('2.0.0', '', 'auto')).toEqual({
      installed: false,
      deferred: true,
    });
    // The deferred attempt armed the retry, due at 5 s.
    expect(r.timers.pending()).toEqual([5000]);
    // At 5 s the retry fires, finds the workstation still unsafe and arms the next one for 10 s.
    // The following advance moves the clock to 7 s.
    r.timers.advance(5000);
    r.timers.advance(2000);
    expect(r.orchestrator.requestInstall()).toEqual({ installed: false, deferred: true });
    // 3 s remain of the retry due at 10 s: the request tried once and neither restarted that timer
    // nor added a second.
    expect(r.timers.pending()).toEqual([3000]);
    r.state.safe = true;
    // The clock stands at 9.999 s. Turning safe triggers nothing by itself; the install waits for
    // the timer, which fires one millisecond later.
    r.timers.advance(2999);
    expect(r.installs).toBe(0);
    r.timers.advance(1);
    expect(r.installs).toBe(1);
    expect(r.timers.pending()).toEqual([]);
    // The installer's promise has not settled yet, so the installing flag gives this answer.
    expect(r.orchestrator.requestInstall()).toEqual({ installed: false, deferred: false });
  });

  it('a blocked decision drops the waiting install; the download ending later is refused', async () => {
    const r = rig();
    r.state.answers.push(eligible('2.0.0'), blocked);
    await r.orchestrator.check(true);
    r.state.safe = false;
    r.orchestrator.updateDownloaded('2.0.0', '', 'auto');
    await r.orchestrator.check(false, 'periodic');
    expect(r.orchestrator.pendingUpdate).toBeNull();
    // Revoking the approval disarms the retry along with the pending update.
    expect(r.timers.pending()).toEqual([]);
    r.state.safe = true;
    // Safety does not help: the same version that was accepted before is refused, since the
    // approval is gone.
    expect(r.orchestrator.updateDownloaded('2.0.0', '', 'auto')).toMatchObject({ rejected: true });
    expect(r.notices.at(-1)?.payload.message).toBe(
      'La versión descargada 2.0.0 no coincide con la versión aprobada.',
    );
    expect(r.installs).toBe(0);
  });

  it('a new decision for the same target keeps the waiting install; one for another target drops it', async () => {
    const r = rig();
    // The second answer names the same version in another spelling, so it must not count as a
    // change of target.
    r.state.answers.push(eligible('2.0.0'), eligible('v2.0'), eligible('2.1.0'));
    await r.orchestrator.check(true);
    r.state.safe = false;
    r.orchestrator.updateDownloaded('2.0.0', '', 'auto');
    await r.orchestrator.check(false, 'periodic');
    expect(r.orchestrator.pendingUpdate?.version).toBe('2.0.0');
    // Had the repeated decision cleared the pending update, each periodic check would cost a
    // waiting workstation its download.
    expect(r.orchestrator.installRetryArmed).toBe(true);
    await r.orchestrator.check(false, 'periodic');
    expect(r.orchestrator.pendingUpdate).toBeNull();
    expect(r.orchestrator.installRetryArmed).toBe(false);
    expect(r.orchestrator.approvedVersion).toBe('2.1.0');
  });

  it('stop disarms the retry and nothing installs', async () => {
    const r = rig();
    r.state.answers.push(eligible('2.0.0'));
    await r.orchestrator.check(true);
    r.state.safe = false;
    r.orchestrator.updateDownloaded('2.0.0', '', 'auto');
    r.orchestrator.stop();
    expect(r.timers.pending()).toEqual([]);
    r.state.safe = true;
    // stop dropped the pending update, so this reports nothing to install rather than a refusal.
    expect(r.orchestrator.requestInstall()).toEqual({ installed: false, deferred: false });
    expect(r.installs).toBe(0);
  });
});

describe('a workstation without service', () => {
  it('takes the build’s own feed without asking the coordinator or sending a decision, and installs its version', async () => {
    const r = rig();
    r.state.inventory = unlinked;
    await expect(r.orchestrator.check(false, 'startup')).resolves.toEqual({
      eligible: true,
      withoutService: true,
    });
    expect(r.asked).toEqual([]);
    expect(r.feeds).toEqual([FALLBACK]);
    expect(r.notices).toEqual([]);
    // No version was named by the check; on the build's own feed the downloaded version itself
    // becomes the approved one.
    expect(r.orchestrator.updateDownloaded('3.0.0', '', 'auto')).toMatchObject({
      installed: true,
      version: '3.0.0',
    });
  });

  it('drops the waiting install when it gets linked before the install', async () => {
    const r = rig();
    r.state.inventory = unlinked;
    await r.orchestrator.check(false, 'startup');
    r.state.safe = false;
    expect(r.orchestrator.updateDownloaded('3.0.0', '', 'auto')).toMatchObject({ deferred: true });
    // The inventory changes without a new check, so only the reading made at install time can
    // notice the link.
    r.state.inventory = linked;
    r.state.safe = true;
    // The retry fires on a safe workstation, but finds the fallback no longer applies, revokes it
    // and arms no further retry.
    r.timers.advance(5000);
    expect(r.installs).toBe(0);
    expect(r.orchestrator.pendingUpdate).toBeNull();
    expect(r.orchestrator.approvedVersion).toBeNull();
    expect(r.timers.pending()).toEqual([]);
  });

  it('asks the coordinator (which answers the local blocked decision) when no fallback feed is configured', async () => {
    // Without a fallback feed the check goes on to the coordinator. The rig's queue is empty, so
    // its default blocked answer comes back.
    const r = rig('');
    r.state.inventory = unlinked;
    await r.orchestrator.check(false, 'startup');
    expect(r.asked).toHaveLength(1);
    expect(kinds(r)).toEqual(['blocked']);
  });
});

describe('the automatic schedule', () => {
  // Gives promise continuations five turns, so the outcome of a run can reach the schedule before
  // the test reads the timers. No real time passes.
  async function settle(): Promise<void> {
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  }

  it('backs off 60, 120, 240, 480, 960 s then 30 minutes while checks fail, and checks 5 minutes after a completed one', async () => {
    const timers = new ManualTimers();
    // Seven failures reach and hold the longest wait, one success resets it, and the last failure
    // shows where the back-off starts again.
    const outcomes: boolean[] = [false, false, false, false, false, false, false, true, false];
    let runs = 0;
    const gaps: number[] = [];
    startAutomaticUpdateChecks(async () => {
      const ok = outcomes[runs++];
      if (!ok) throw new Error('falla');
    }, timers);
    expect(timers.pending()).toEqual([60_000]);
    for (let step = 0; step < outcomes.length; step++) {
      const [next] = timers.pending();
      gaps.push((next ?? 0) / 1000);
      timers.advance(next ?? 0);
      await settle();
    }
    // The first 60 is the wait before any run. The seven failures then give 60 to 960 by doubling,
    // and 1800 twice, where doubling would have given 1920. The success gives 300.
    expect(gaps).toEqual([60, 60, 120, 240, 480, 960, 1800, 1800, 300]);
    // After the success, the ninth run's failure waits 60 s again, not 30 minutes.
    expect(timers.pending()).toEqual([60_000]);
  });

  it('stops: the armed run is disarmed and a run in progress arms no other', async () => {
    const timers = new ManualTimers();
    const running = deferred<void>();
    const stop = startAutomaticUpdateChecks(() => running.promise, timers);
    // Starts the first run, which stays open on `running`, so stop arrives in the middle of it.
    timers.advance(60_000);
    stop();
    running.resolve();
    await settle();
    // A completed run would otherwise arm the next check 5 minutes ahead.
    expect(timers.pending()).toEqual([]);
  });
});
