/*
 * Drives startTelemetry with hand-moved timers and one shared list of steps, so that the order of
 * records and delivery can be compared.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../test/support/manual-timers';
import type { DiagnosticReport } from '../diagnostics/runtime-diagnostics';
import { type ShellModules, startTelemetry } from './shell-modules';

describe('startTelemetry', () => {
  it('records the start, then the session state every 6 hours, and starts delivery after the first two', () => {
    const steps: string[] = [];
    let state = 'AUTH_NOT_LINKED';
    const modules = {
      telemetry: {
        record: (report: DiagnosticReport) => {
          // Fields a report leaves out are dropped, so CLIENT_STARTED has no trailing blanks.
          steps.push([report.stage, report.code, report.detail, report.component].filter(Boolean).join(' '));
          return true;
        },
        start: () => steps.push('start'),
      },
      oauth: { sessionState: () => state },
    } as unknown as Pick<ShellModules, 'telemetry' | 'oauth'>;
    const timers = new ManualTimers();
    const stop = startTelemetry(modules, timers);
    expect(steps).toEqual(['app CLIENT_STARTED', 'app AUTH_SESSION_STATE AUTH_NOT_LINKED oauth', 'start']);
    state = 'AUTH_LINKED';
    // One millisecond short of 6 hours nothing is added; the next one brings the fourth step, with
    // the state read at that moment.
    timers.advance(6 * 60 * 60 * 1000 - 1);
    expect(steps).toHaveLength(3);
    timers.advance(1);
    expect(steps.at(-1)).toBe('app AUTH_SESSION_STATE AUTH_LINKED oauth');
    stop();
    timers.advance(24 * 60 * 60 * 1000);
    // Without stop, these 24 hours would add four more records.
    expect(steps).toHaveLength(4);
  });
});
