// The tray icon as a model: icon, tooltip, menu, balloon and double click.
// A Node process gets no tray icon from the desktop, so the model keeps what
// a tray would show, its balloon becomes a native notice, and a second launch
// of the program is the way to bring the window back.
import type { Notifier } from './types';

export type TrayMenuItem = { type: 'separator' } | { type: 'normal'; label: string; click: () => void };

export interface BalloonOptions {
  title: string;
  content: string;
}

export interface TrayModelOptions {
  iconPath: string;
  notifier: Notifier;
}

export class TrayModel {
  readonly iconPath: string;
  private readonly notifier: Notifier;
  private tooltip = '';
  private menu: TrayMenuItem[] = [];
  private readonly doubleClickHandlers: (() => void)[] = [];
  private destroyed = false;

  constructor(options: TrayModelOptions) {
    this.iconPath = options.iconPath;
    this.notifier = options.notifier;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
  }

  setToolTip(tooltip: string): void {
    this.tooltip = tooltip;
  }

  getToolTip(): string {
    return this.tooltip;
  }

  setContextMenu(menu: TrayMenuItem[]): void {
    this.menu = [...menu];
  }

  getContextMenu(): readonly TrayMenuItem[] {
    return this.menu;
  }

  /** Runs the menu entry with this label, as a click on it would. */
  clickMenuItem(label: string): boolean {
    const item = this.menu.find((entry) => entry.type === 'normal' && entry.label === label);
    if (item?.type !== 'normal') return false;
    item.click();
    return true;
  }

  onDoubleClick(handler: () => void): void {
    this.doubleClickHandlers.push(handler);
  }

  doubleClick(): void {
    for (const handler of this.doubleClickHandlers) handler();
  }

  /** Shows the balloon as a native notice; false when the desktop offers none. */
  displayBalloon(options: BalloonOptions): boolean {
    return this.notifier.show({ title: options.title, body: options.content }) !== null;
  }
}
