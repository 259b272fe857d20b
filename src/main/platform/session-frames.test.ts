/*
 * Feeds SessionFrames protocol-shaped events and reads the result mostly through `callerOf`, which
 * goes from context id to frame id to frame. Either link missing gives null, so the tests break
 * each one separately.
 */
import { describe, expect, it } from 'vitest';
import { SessionFrames } from './session-frames';

const PAGE = 'file:///app/index.html';

function pageWithChild(): SessionFrames {
  const frames = new SessionFrames();
  frames.seed({
    frame: { id: 'top', url: PAGE },
    childFrames: [{ frame: { id: 'child', parentId: 'top', url: PAGE } }],
  });
  frames.contextCreated({ id: 1, auxData: { frameId: 'top', isDefault: true } });
  frames.contextCreated({ id: 2, auxData: { frameId: 'child', isDefault: true } });
  // An isolated world of the same frame (an extension's, the developer tools'): never the page itself.
  frames.contextCreated({ id: 3, auxData: { frameId: 'top', isDefault: false } });
  return frames;
}

describe('SessionFrames', () => {
  it('traces each context to its frame: the top frame apart from a same-origin child, isolated worlds to none', () => {
    const frames = pageWithChild();
    // Context 3 was never stored because it is not its frame's default, and 4 was never created;
    // both end as null.
    expect([1, 2, 3, 4].map((id) => frames.callerOf(id))).toEqual([
      { frameId: 'top', url: PAGE, isRoot: true },
      { frameId: 'child', url: PAGE, isRoot: false },
      null,
      null,
    ]);
  });

  it('follows navigations and forgets contexts and frames that are gone', () => {
    const frames = pageWithChild();
    frames.navigatedWithinDocument('top', `${PAGE}#ajustes`);
    frames.navigated({ id: 'child', parentId: 'top', url: 'https://ajeno.example/', urlFragment: '#x' });
    // A seed that arrives after the events does not take the frames back.
    frames.seed({ frame: { id: 'top', url: PAGE } });
    expect(frames.callerOf(1)?.url).toBe(`${PAGE}#ajustes`);
    expect(frames.callerOf(2)?.url).toBe('https://ajeno.example/#x');
    expect(frames.rootUrl).toBe(`${PAGE}#ajustes`);
    frames.contextDestroyed(2);
    expect(frames.callerOf(2)).toBeNull();
    // Context 1 still points to `top`; it is the frame lookup that now fails.
    frames.detached('top');
    expect(frames.callerOf(1)).toBeNull();
    frames.contextsCleared();
    // The frame is back, so null here proves the context was cleared: a kept entry for 1 would
    // resolve again.
    frames.navigated({ id: 'top', url: PAGE });
    expect(frames.callerOf(1)).toBeNull();
  });
});
