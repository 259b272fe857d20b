// The tray icon as a model: icon, tooltip, menu, balloon and double click.
// Off Linux this process gets no tray icon from the desktop, so the model
// keeps what a tray would show, its balloon becomes a native notice, and a
// second launch of the program is the way to bring the window back.
import type { BalloonOptions, Notifier, Tray, TrayMenuItem } from './types';

export type { BalloonOptions, TrayMenuItem } from './types';

export interface TrayModelOptions {
  iconPath: string;
  notifier: Notifier;
}

export class TrayModel implements Tray {
  readonly iconPath: string;
  private readonly notifier: Notifier;
  private title = '';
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

  /** The model counts as shown: closing the window hides it, as on the platforms that have a tray. */
  hasHost(): boolean {
    return true;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setToolTip(tooltip: string): void {
    this.tooltip = tooltip;
  }

  getToolTip(): string {
    return this.tooltip;
  }

  setContextMenu(menu: readonly TrayMenuItem[]): void {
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
