// What a person does and reads on the device setup page and in the page's
// confirmation question, for the device setup tests.
import type { Page } from 'playwright-core';
import type { PageRig } from './page-rig';

/**
 * One candidate as read from the page; `classes` leaves out the shared `setup-card` class, so it
 * holds just what sets this card apart.
 */
export interface SetupCard {
  title: string;
  detail: string;
  action: string;
  disabled: boolean;
  selected: boolean;
  classes: string[];
}

/**
 * A plain copy of the page's state at one moment; it doesn't follow later changes, so a test reads
 * a new one after each action. `warning` is null while the warning is hidden, and `empty` is null
 * when the list has no `.setup-empty` element.
 */
export interface SetupView {
  visible: boolean;
  kicker: string;
  title: string;
  subtitle: string;
  instruction: string;
  result: string;
  tone: string;
  test: { text: string; hidden: boolean; disabled: boolean };
  finish: { text: string; hidden: boolean; disabled: boolean };
  toggle: { text: string; hidden: boolean; disabled: boolean };
  unlink: { text: string; hidden: boolean };
  warning: string | null;
  cards: SetupCard[];
  empty: string | null;
}

/**
 * The callback runs inside the browser, so it can't use anything from this module, and it returns
 * plain strings and booleans because elements can't cross back.
 */
export async function setupView(page: Page): Promise<SetupView> {
  return page.evaluate(() => {
    // The cast checks nothing: a missing id gives null, and the first property read then rejects
    // the whole call.
    const get = (id: string) => document.getElementById(id) as HTMLButtonElement;
    const button = (id: string) => ({
      text: get(id).textContent?.trim() ?? '',
      hidden: get(id).hidden,
      disabled: get(id).disabled,
    });
    const result = get('deviceSetupResult');
    const warning = get('deviceSetupCompatibilityWarning');
    const list = get('deviceSetupCandidates');
    // A hidden result line reads as '', yet `tone` still comes from its classes, so the two can
    // differ. With several tone classes the first in the order checking, ready, error wins.
    return {
      visible: !get('deviceSetupPage').hidden,
      kicker: get('deviceSetupKicker').textContent ?? '',
      title: get('deviceSetupTitle').textContent ?? '',
      subtitle: get('deviceSetupSubtitle').textContent ?? '',
      instruction: get('deviceSetupInstruction').textContent ?? '',
      result: result.hidden ? '' : (result.textContent ?? ''),
      tone: ['checking', 'ready', 'error'].find((tone) => result.classList.contains(tone)) ?? '',
      test: button('deviceSetupTest'),
      finish: button('deviceSetupFinish'),
      toggle: button('deviceSetupToggleEnabled'),
      unlink: { text: get('deviceSetupUnlink').textContent ?? '', hidden: get('deviceSetupUnlink').hidden },
      warning: warning.hidden ? null : warning.textContent,
      cards: [...list.querySelectorAll<HTMLElement>('.setup-card')].map((card) => {
        // A card is either a button with its own disabled state or an element around an input that
        // holds `disabled` and `checked`; without an input, `selected` is false.
        const input = card.querySelector('input');
        return {
          title: card.querySelector('.setup-card-title')?.textContent ?? '',
          detail: card.querySelector('.setup-card-detail')?.textContent ?? '',
          action: card.querySelector('.setup-card-action')?.textContent ?? '',
          disabled: card instanceof HTMLButtonElement ? card.disabled : (input?.disabled ?? false),
          selected: input?.checked ?? false,
          classes: [...card.classList].filter((name) => name !== 'setup-card'),
        };
      }),
      empty: list.querySelector('.setup-empty')?.textContent ?? null,
    };
  });
}

/**
 * `module` goes into a quoted attribute selector as it is, so it must not contain double quotes or
 * backslashes.
 */
export async function openCard(page: Page, module: string): Promise<void> {
  await page.click(`#easyModuleGrid [data-module="${module}"]`);
}

/** Waits until no search, test or save of the page is running. */
export async function setupIdle(page: Page): Promise<void> {
  // Checked again in the page until true; a manager that doesn't exist yet counts as busy, so a
  // page still loading keeps the wait going.
  await page.waitForFunction(() => {
    const manager = (window as unknown as { DeviceSetupManager?: { busy: boolean } }).DeviceSetupManager;
    return manager !== undefined && !manager.busy;
  });
}

/**
 * The page must show before the idle wait, since a manager that hasn't begun its work is idle too
 * and the view would be read too early.
 */
export async function openedSetup(page: Page, module: string): Promise<SetupView> {
  await openCard(page, module);
  await page.waitForSelector('#deviceSetupPage:not([hidden])');
  await setupIdle(page);
  return setupView(page);
}

/**
 * `hasText` matches part of the title and ignores case, so "caja" also fits "Caja 2"; the first
 * match in page order is clicked.
 */
export async function chooseCard(page: Page, title: string): Promise<void> {
  await page
    .locator('#deviceSetupCandidates .setup-card', {
      has: page.locator('.setup-card-title', { hasText: title }),
    })
    .first()
    .click();
  // The choice is made once the press is over, on the page's next turn.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));
  await setupIdle(page);
}

/**
 * Matches part of a visible result line. `text` is passed as an argument because the page can't
 * see this function's variables.
 */
export async function waitForResult(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => {
    const line = document.getElementById('deviceSetupResult');
    return line !== null && !line.hidden && (line.textContent ?? '').includes(wanted);
  }, text);
}

/** The page's confirmation question, once it shows. */
export async function question(page: Page): Promise<string> {
  await page.waitForSelector('#confirmDialog:not([hidden])');
  return (await page.textContent('#confirmDialogMessage')) ?? '';
}

/**
 * Waits for the dialog to go, so a following `question` can't read the one just answered.
 */
export async function answer(page: Page, accept: boolean): Promise<void> {
  await page.click(accept ? '#confirmDialogAccept' : '#confirmDialogCancel');
  await page.waitForSelector('#confirmDialog', { state: 'hidden' });
}

/**
 * Argument lists in the order the rig holds the calls; an empty array when the channel had none.
 */
export function callsOf(rig: PageRig, channel: string): unknown[][] {
  return rig.calls.filter((call) => call.channel === channel).map((call) => call.args);
}

export async function setupClosed(page: Page): Promise<void> {
  await page.waitForSelector('#deviceSetupPage', { state: 'hidden' });
}

/** Opens a module's setup from its home card, choosing the resource in the picker when one is named. */
export async function openSetupOf(page: Page, module: string, resourceId?: string): Promise<void> {
  await openedSetup(page, module);
  if (!resourceId) return;
  await page.click(`#deviceSetupCandidates [data-resource-id="${resourceId}"]`);
  // The strict comparison keeps waiting while the manager is missing, where a plain negation would
  // pass on undefined.
  await page.waitForFunction(() => {
    const manager = (window as unknown as { DeviceSetupManager?: { selectingResource: boolean } })
      .DeviceSetupManager;
    return manager?.selectingResource === false;
  });
  await setupIdle(page);
}
