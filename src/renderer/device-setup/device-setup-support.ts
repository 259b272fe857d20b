// The setup page's advanced panel and its operations section. Each borrows a
// living part of the older console (a whole pane, or the cash operations
// list) and must give it back exactly where it stood, with the values the
// operator typed and the visibility its own console gave it, since those
// consoles keep driving their elements by id while they are away.

import type { ModuleName } from '../services/integration-rules';
import { MODULE_LABELS } from './device-setup-rules';
import {
  ADVANCED_BLOCK_CLASS,
  KEEP_CLASS,
  MOUNTED_CLASS,
  OPERATIONS_LIST_ID,
  SUPPORT_CONTENT_IDS,
  SUPPORT_VISIBLE,
  type SupportItem,
} from './device-setup-support-rules';
import { LABELS, SUPPORT_TEXTS } from './device-setup-texts';

/** Where the panel's pane came from, and its advanced block's own inline display. */
export interface SupportOrigin {
  pane: HTMLElement;
  parent: Node;
  next: Node | null;
  block: HTMLElement | null;
  blockDisplay: string;
}

/** Where the operations list came from. */
export interface OperationsOrigin {
  list: HTMLElement;
  parent: Node;
  next: Node | null;
}

/** The setup page's state and controls, as its advanced panel uses them. */
export interface SupportPage {
  readonly currentModule: ModuleName | '';
  readonly selectingResource: boolean;
  readonly busy: boolean;
  supportContentOrigin: SupportOrigin | null;
  operationsContentOrigin: OperationsOrigin | null;
  isCurrentEnabled(): boolean;
  updateActionLabels(): void;
}

const OPEN_LAYOUT_CLASS = 'support-open';

/** Puts a node back under its parent before its old sibling, or last when that sibling has left. */
function putBack(node: Node, parent: Node, next: Node | null): void {
  parent.insertBefore(node, next !== null && next.parentNode === parent ? next : null);
}

function keptElements(pane: HTMLElement, item: SupportItem): HTMLElement[] {
  if ('block' in item) return [...pane.querySelectorAll<HTMLElement>(item.block)];
  if ('heading' in item) {
    return [...pane.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6')].filter(
      (heading) => heading.textContent?.trim() === item.heading,
    );
  }
  const control = pane.querySelector<HTMLElement>(`#${CSS.escape(item.control)}`);
  if (!control) return [];
  const labels = 'labels' in control ? [...((control as HTMLInputElement).labels ?? [])] : [];
  return [control, ...labels];
}

export class DeviceSetupSupport {
  constructor(
    private readonly page: SupportPage,
    private readonly document: Document,
  ) {}

  private element<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.document.getElementById(id) as T | null;
  }

  private isOpen(): boolean {
    return this.page.supportContentOrigin !== null;
  }

  openSupport(): void {
    const page = this.page;
    const module = page.currentModule;
    if (!module || page.selectingResource || this.isOpen() || page.busy || !page.isCurrentEnabled()) return;
    const pane = this.element(SUPPORT_CONTENT_IDS[module]);
    const host = this.element('deviceSetupSupportContent');
    const panel = this.element('deviceSetupSupportPanel');
    if (!pane?.parentNode || !host || !panel) return;

    const block = pane.querySelector<HTMLElement>(`.${ADVANCED_BLOCK_CLASS}`);
    page.supportContentOrigin = {
      pane,
      parent: pane.parentNode,
      next: pane.nextSibling,
      block,
      blockDisplay: block?.style.display ?? '',
    };
    host.replaceChildren(pane);
    pane.classList.add(MOUNTED_CLASS);
    for (const item of SUPPORT_VISIBLE[module]) {
      for (const kept of keptElements(pane, item)) kept.classList.add(KEEP_CLASS);
    }
    host.dataset.module = module;
    // The block's own toggle is out of sight here, so the panel holds it open by itself.
    if (block) block.style.display = 'block';

    const label = this.element('deviceSetupSupportModule');
    if (label) label.textContent = MODULE_LABELS[module] || SUPPORT_TEXTS.defaultModule;
    const title = this.element('deviceSetupSupportTitle');
    if (title) title.textContent = SUPPORT_TEXTS.title;
    panel.hidden = false;
    this.element('deviceSetupPage')?.classList.add(OPEN_LAYOUT_CLASS);

    page.updateActionLabels();
    const unlink = this.element('deviceSetupUnlink');
    if (unlink && !unlink.hidden) unlink.textContent = LABELS.unlinkCompact;
    this.setOpenButton(true);
    this.element('deviceSetupSupportClose')?.focus();
  }

  closeSupport(): void {
    const page = this.page;
    const origin = page.supportContentOrigin;
    if (origin) {
      const { pane, block } = origin;
      pane.classList.remove(MOUNTED_CLASS);
      for (const kept of [...pane.querySelectorAll(`.${KEEP_CLASS}`)]) kept.classList.remove(KEEP_CLASS);
      if (block) block.style.display = origin.blockDisplay;
      putBack(pane, origin.parent, origin.next);
    }
    page.supportContentOrigin = null;
    const host = this.element('deviceSetupSupportContent');
    if (host) delete host.dataset.module;
    const panel = this.element('deviceSetupSupportPanel');
    if (panel) panel.hidden = true;
    this.element('deviceSetupPage')?.classList.remove(OPEN_LAYOUT_CLASS);

    page.updateActionLabels();
    const unlink = this.element('deviceSetupUnlink');
    if (unlink && !unlink.hidden) {
      unlink.textContent = page.currentModule === 'bascula' ? LABELS.unlinkScale : LABELS.unlinkResource;
    }
    this.setOpenButton(false);
  }

  toggleSupport(): void {
    if (!this.isOpen()) {
      this.openSupport();
      return;
    }
    this.closeSupport();
    this.element('deviceSetupSupportOpen')?.focus();
  }

  private setOpenButton(open: boolean): void {
    const button = this.element('deviceSetupSupportOpen');
    if (!button) return;
    button.textContent = open ? SUPPORT_TEXTS.simple : SUPPORT_TEXTS.title;
    button.setAttribute('aria-expanded', String(open));
  }

  mountOperations(): void {
    this.restoreOperations();
    if (this.page.currentModule !== 'cashbox') return;
    const section = this.element('deviceSetupOperations');
    const host = this.element('deviceSetupOperationsContent');
    const list = this.element(OPERATIONS_LIST_ID);
    if (!section || !host || !list?.parentNode) return;
    this.page.operationsContentOrigin = { list, parent: list.parentNode, next: list.nextSibling };
    host.append(list);
    section.hidden = false;
  }

  restoreOperations(): void {
    const origin = this.page.operationsContentOrigin;
    if (origin) putBack(origin.list, origin.parent, origin.next);
    this.page.operationsContentOrigin = null;
    this.element('deviceSetupOperationsContent')?.replaceChildren();
    const section = this.element('deviceSetupOperations');
    if (section) section.hidden = true;
  }
}
