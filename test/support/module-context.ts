// The module context a test builds a module with: the parts it names, and
// for the rest settings in memory, a recording logger, notices and reports
// that go nowhere, the process's timers and clock, and no page window.

import { processTimers } from '../../src/main/kernel/timers';
import type { ModuleContext } from '../../src/main/modules/common/module-context';
import { MemorySettings } from '../fakes/memory-settings';
import { RecordingLogger } from '../fakes/recording-logger';

export function testModuleContext<S = MemorySettings>(
  parts: Partial<ModuleContext<S>> = {},
): ModuleContext<S> {
  return {
    settings: parts.settings ?? (new MemorySettings() as S),
    logger: parts.logger ?? new RecordingLogger(),
    notices: parts.notices ?? { show: () => {} },
    reportError: parts.reportError ?? (() => {}),
    timers: parts.timers ?? processTimers,
    now: parts.now ?? (() => Date.now()),
    page: parts.page ?? { send: () => {} },
  };
}
