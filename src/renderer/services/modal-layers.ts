// The keyboard and the pointer for whichever overlay or dialog lies on top.
// While one is open everything else on the page is inert (not focusable, not
// clickable, hidden from assistive technology), Tab and Shift+Tab go round
// its own controls, Escape dismisses it when it may be dismissed, and the
// focus goes back where it was when it closes. Several may be open at once
// (a question over the settings dialog); the one drawn on top holds the page.

export interface LayerOptions {
  /** What Escape does; null for a layer that Escape must not close (the mandatory sign-in). */
  dismiss: (() => void) | null;
}

interface OpenLayer {
  element: HTMLElement;
  options: LayerOptions;
  returnFocus: HTMLElement | null;
  order: number;
}

const FOCUSABLE = 'a[href], button, input:not([type="hidden"]), select, textarea, summary, [tabindex]';

function drawnAbove(a: OpenLayer, b: OpenLayer): boolean {
  const level = (layer: OpenLayer) => {
    const view = layer.element.ownerDocument.defaultView;
    const value = Number.parseInt(view?.getComputedStyle(layer.element).zIndex ?? '', 10);
    return Number.isFinite(value) ? value : 0;
  };
  const difference = level(a) - level(b);
  return difference !== 0 ? difference > 0 : a.order > b.order;
}

function canTakeFocus(element: HTMLElement): boolean {
  if (element.tabIndex < 0 || (element as HTMLButtonElement).disabled === true) return false;
  if (element.closest('[inert]') || element.getClientRects().length === 0) return false;
  return element.ownerDocument.defaultView?.getComputedStyle(element).visibility !== 'hidden';
}

export class ModalLayers {
  private readonly layers: OpenLayer[] = [];
  /** The elements this object made inert, so it undoes only its own marks. */
  private readonly inerted = new Set<HTMLElement>();
  private opened = 0;

  constructor(private readonly document: Document) {
    // Captured on the document, so no control behind a layer sees these keys first.
    document.addEventListener('keydown', (event) => this.onKey(event), true);
  }

  /** Call once the layer is visible, before it moves the focus itself. */
  show(element: HTMLElement, options: LayerOptions): void {
    const known = this.layers.find((layer) => layer.element === element);
    if (known) {
      known.options = options;
    } else {
      const active = this.document.activeElement;
      this.opened += 1;
      this.layers.push({
        element,
        options,
        returnFocus: active instanceof HTMLElement && !element.contains(active) ? active : null,
        order: this.opened,
      });
    }
    this.applyInert();
    const top = this.top();
    if (top) this.focusInside(top);
  }

  /** Call once the layer is hidden or removed. */
  hide(element: HTMLElement): void {
    const index = this.layers.findIndex((layer) => layer.element === element);
    if (index < 0) return;
    const [closed] = this.layers.splice(index, 1);
    this.applyInert();
    const active = this.document.activeElement;
    const focusLost = active === null || active === this.document.body || element.contains(active);
    if (!focusLost) return;
    const target = closed?.returnFocus ?? null;
    if (target?.isConnected && canTakeFocus(target)) {
      target.focus();
      return;
    }
    const top = this.top();
    if (top) this.focusInside(top);
    else if (active && element.contains(active)) (active as HTMLElement).blur();
  }

  isOpen(element: HTMLElement): boolean {
    return this.layers.some((layer) => layer.element === element);
  }

  /** The layer's controls that Tab stops at, in page order. */
  focusables(element: HTMLElement): HTMLElement[] {
    return [...element.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(canTakeFocus);
  }

  private top(): OpenLayer | null {
    let best: OpenLayer | null = null;
    for (const layer of this.layers) if (!best || drawnAbove(layer, best)) best = layer;
    return best;
  }

  private applyInert(): void {
    const top = this.top();
    const wanted = new Set<HTMLElement>();
    const body = this.document.body;
    for (
      let node: HTMLElement | null = top?.element ?? null;
      node && node !== body;
      node = node.parentElement
    ) {
      const parent = node.parentElement;
      if (!parent) break;
      for (const sibling of parent.children) {
        if (sibling !== node && sibling instanceof HTMLElement && sibling.tagName !== 'SCRIPT') {
          wanted.add(sibling);
        }
      }
    }
    for (const element of this.inerted) {
      if (wanted.has(element)) continue;
      element.inert = false;
      this.inerted.delete(element);
    }
    for (const element of wanted) {
      if (element.inert && !this.inerted.has(element)) continue;
      element.inert = true;
      this.inerted.add(element);
    }
  }

  private focusInside(layer: OpenLayer): void {
    const active = this.document.activeElement;
    if (active && layer.element.contains(active) && active !== layer.element) return;
    const first = this.focusables(layer.element)[0];
    if (first) {
      first.focus();
      return;
    }
    if (!layer.element.hasAttribute('tabindex')) layer.element.tabIndex = -1;
    layer.element.focus();
  }

  private onKey(event: KeyboardEvent): void {
    const top = this.top();
    if (!top) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopImmediatePropagation();
      top.options.dismiss?.();
      return;
    }
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const stops = this.focusables(top.element);
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const active = this.document.activeElement;
    const at = active instanceof HTMLElement ? stops.indexOf(active) : -1;
    if (event.shiftKey && at <= 0) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (at === -1 || at === stops.length - 1)) {
      event.preventDefault();
      first.focus();
    }
  }
}
