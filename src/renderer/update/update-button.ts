// The update button in the settings dialog's footer and its status line. A
// click asks the back end for a manual check; every update notice, whatever
// its source, moves the button, but for an automatic check's news that this
// build cannot update itself; a check that gets no notice within 30 s gives
// up waiting.
import type { PageBridge } from '../services/bridge';
import {
  BUSY_STATES,
  type ButtonView,
  blockedView,
  checkErrorView,
  NO_ANSWER_MS,
  progressView,
  UPDATE_BUTTON_TEXTS,
  type UpdateButtonState,
} from './update-button-rules';

export interface ButtonTimers {
  setTimeout: (handler: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

type UpdateApi = PageBridge['updateAPI'];

const FAILED: ButtonView = { state: 'error', text: UPDATE_BUTTON_TEXTS.failed };

/** Mounts the button; answers the function that unmounts it. */
export function mountVersionUpdater(
  doc: Document,
  updateAPI: UpdateApi | null | undefined,
  timers: ButtonTimers = {
    setTimeout: (handler, ms) => globalThis.setTimeout(handler, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
  },
): () => void {
  const button = doc.getElementById('versionCheckUpdates') as HTMLButtonElement | null;
  const status = doc.getElementById('versionUpdateStatus');
  if (!button || !status) return () => {};
  if (!updateAPI) {
    button.disabled = true;
    status.textContent = UPDATE_BUTTON_TEXTS.unavailable;
    status.hidden = false;
    return () => {};
  }
  let noAnswer: unknown = null;
  const disarm = () => {
    if (noAnswer !== null) timers.clearTimeout(noAnswer);
    noAnswer = null;
  };
  const show = ({ state, text }: { state: UpdateButtonState; text: string }) => {
    disarm();
    const busy = BUSY_STATES.has(state);
    button.dataset.state = state;
    button.disabled = busy;
    button.setAttribute('aria-busy', busy ? 'true' : 'false');
    status.textContent = text;
    status.hidden = text === '';
  };
  const click = () => {
    if (button.disabled) return;
    show({ state: 'checking', text: UPDATE_BUTTON_TEXTS.checking });
    noAnswer = timers.setTimeout(() => {
      noAnswer = null;
      show({ state: 'error', text: UPDATE_BUTTON_TEXTS.noAnswer });
    }, NO_ANSWER_MS);
    try {
      updateAPI.checkForUpdates(true);
    } catch {
      show(FAILED);
    }
  };
  button.addEventListener('click', click);
  const subscriptions = [
    updateAPI.onUpdateCheckComplete(() => show({ state: 'current', text: UPDATE_BUTTON_TEXTS.current })),
    updateAPI.onUpdateCheckError((notice) => {
      const view = checkErrorView(notice);
      if (view) show(view);
    }),
    updateAPI.onUpdateBlocked((notice) => show(blockedView(notice))),
    updateAPI.onUpdateAvailableManual(() =>
      show({ state: 'downloading', text: UPDATE_BUTTON_TEXTS.downloading }),
    ),
    updateAPI.onUpdateProgress((notice) => show(progressView(notice))),
    updateAPI.onUpdateReady(() => show({ state: 'ready', text: UPDATE_BUTTON_TEXTS.ready })),
    updateAPI.onUpdateInstalling(() => show({ state: 'installing', text: UPDATE_BUTTON_TEXTS.installing })),
  ];
  return () => {
    disarm();
    button.removeEventListener('click', click);
    for (const end of subscriptions) end();
  };
}
