// The tray icon on a Linux desktop: a status-notifier item on the session
// bus, registered with the desktop's watcher, its menu exported over the menu
// protocol. The bus library is loaded only here, at the tray's creation, so a
// start that has no bus does not pay for it. Without a bus, a watcher or a
// host that shows icons, one line says so, and `hasHost` answers false so
// that closing the window leaves it minimised on the task bar. A watcher that
// comes later (a panel that starts after the program at login) gets the
// item registered then.
import type { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import type * as DBus from '@jellybrick/dbus-next';
import { errorMessage } from '../../shared/outside-data';
import { lazyDependency } from '../kernel/lazy-dependency';
import type { Logger } from '../kernel/logger';
import {
  entryAt,
  entryProperties,
  INTROSPECTABLE_INTERFACE,
  ITEM_INTERFACE,
  ITEM_INTROSPECTION,
  ITEM_PATH,
  itemBusName,
  itemProperties,
  MENU_INTERFACE,
  MENU_INTROSPECTION,
  MENU_PATH,
  menuLayout,
  menuProperties,
  type Pixmap,
  PROPERTIES_INTERFACE,
  sessionBusAddress,
  WATCHER_INTERFACE,
  WATCHER_NAME,
  WATCHER_PATH,
} from './status-notifier-contract';
import type { BalloonOptions, Notifier, Tray, TrayMenuItem } from './types';

const dbusLibrary = lazyDependency<typeof DBus>('@jellybrick/dbus-next');

const CONTEXT = 'Tray';
const CONNECT_TIMEOUT_MS = 5_000;
const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';
const READ_ONLY = 'org.freedesktop.DBus.Error.PropertyReadOnly';
const UNKNOWN_METHOD = 'org.freedesktop.DBus.Error.UnknownMethod';

export const NO_TRAY_MESSAGE =
  'No hay bandeja del sistema en este escritorio: al cerrar la ventana, se minimiza en la barra de tareas';
export const NO_SESSION_BUS = 'no hay bus de sesión';
export const NO_WATCHER = 'ningún panel atiende iconos de estado';
export const NO_HOST = 'ningún panel muestra los iconos de estado';
export const TRAY_SHOWN_MESSAGE = 'Icono de la aplicación en la bandeja del sistema';

export interface StatusNotifierTrayOptions {
  env: NodeJS.ProcessEnv;
  notifier: Notifier;
  logger: Logger;
  /** The icon, already scaled; empty when it could not be loaded. */
  pixmaps: Pixmap[];
  pid?: number;
  exists?: (path: string) => boolean;
  connectTimeoutMs?: number;
}

type TrayState = 'connecting' | 'shown' | 'no-host' | 'destroyed';

const readText = (value: unknown): string => (typeof value === 'string' ? value : '');
const readNumber = (value: unknown): number => (typeof value === 'number' ? value : Number.NaN);
const readTexts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

export class StatusNotifierTray implements Tray {
  /** Settles once the first attempt to show the icon has ended, whatever its outcome. */
  readonly ready: Promise<void>;
  private readonly options: StatusNotifierTrayOptions;
  private readonly busName: string;
  private bus: DBus.MessageBus | null = null;
  private state: TrayState = 'connecting';
  private title = '';
  private tooltip = '';
  private menu: readonly TrayMenuItem[] = [];
  private revision = 1;
  private readonly activationHandlers: (() => void)[] = [];
  /** What the last "no tray" line said, so a state that stays is told once. */
  private toldReason: string | null = null;

  constructor(options: StatusNotifierTrayOptions) {
    this.options = options;
    this.busName = itemBusName(options.pid ?? process.pid);
    this.ready = this.start();
  }

  hasHost(): boolean {
    return this.state === 'connecting' || this.state === 'shown';
  }

  isDestroyed(): boolean {
    return this.state === 'destroyed';
  }

  destroy(): void {
    this.state = 'destroyed';
    const bus = this.bus;
    this.bus = null;
    bus?.disconnect();
  }

  setTitle(title: string): void {
    if (title === this.title) return;
    this.title = title;
    this.signal(ITEM_PATH, ITEM_INTERFACE, 'NewTitle');
  }

  setToolTip(tooltip: string): void {
    if (tooltip === this.tooltip) return;
    this.tooltip = tooltip;
    this.signal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip');
  }

  setContextMenu(menu: readonly TrayMenuItem[]): void {
    this.menu = [...menu];
    this.revision += 1;
    this.signal(MENU_PATH, MENU_INTERFACE, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  onDoubleClick(handler: () => void): void {
    this.activationHandlers.push(handler);
  }

  displayBalloon(options: BalloonOptions): boolean {
    return this.options.notifier.show({ title: options.title, body: options.content }) !== null;
  }

  private async start(): Promise<void> {
    const address = sessionBusAddress(this.options.env, this.options.exists ?? existsSync);
    if (!address) return this.noHost(NO_SESSION_BUS);
    let bus: DBus.MessageBus;
    try {
      bus = await this.connect(address);
    } catch (error) {
      return this.noHost(`${NO_SESSION_BUS}: ${errorMessage(error)}`);
    }
    if (this.state === 'destroyed') {
      bus.disconnect();
      return;
    }
    this.bus = bus;
    try {
      const dbus = dbusLibrary();
      bus.addMethodHandler((message) => this.answer(message));
      await bus.requestName(this.busName, dbus.NameFlag.DO_NOT_QUEUE);
      await this.busCall(BUS_PATH, BUS_NAME, BUS_NAME, 'AddMatch', 's', [
        `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
      ]);
      bus.on('message', (message) => this.watchWatcher(message));
    } catch (error) {
      return this.noHost(`${NO_SESSION_BUS}: ${errorMessage(error)}`);
    }
    await this.register();
  }

  /** Connects to the bus; a bus that refuses or does not answer in time fails. */
  private connect(address: string): Promise<DBus.MessageBus> {
    const bus = dbusLibrary().sessionBus({ busAddress: address });
    // The library's types name only its connect and message events; it emits its failures as "error".
    const events = bus as unknown as EventEmitter;
    // A bus that goes away later must not end the program: the icon is lost, nothing else.
    events.on('error', (error: unknown) => {
      if (this.bus === bus && this.state !== 'destroyed') {
        this.bus = null;
        this.noHost(`${NO_SESSION_BUS}: ${errorMessage(error)}`);
      }
    });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        bus.disconnect();
        reject(new Error('el bus no respondió a tiempo'));
      }, this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
      timer.unref();
      bus.once('connect', () => {
        clearTimeout(timer);
        resolve(bus);
      });
      events.once('error', (error: unknown) => {
        clearTimeout(timer);
        bus.disconnect();
        reject(error);
      });
    });
  }

  /** Registers the item with the watcher and asks whether a host shows it. */
  private async register(): Promise<void> {
    try {
      await this.busCall(WATCHER_PATH, WATCHER_NAME, WATCHER_INTERFACE, 'RegisterStatusNotifierItem', 's', [
        this.busName,
      ]);
    } catch {
      return this.noHost(NO_WATCHER);
    }
    let hostShown = false;
    try {
      const reply = await this.busCall(WATCHER_PATH, WATCHER_NAME, PROPERTIES_INTERFACE, 'Get', 'ss', [
        WATCHER_INTERFACE,
        'IsStatusNotifierHostRegistered',
      ]);
      const value: unknown = reply?.body[0];
      hostShown = value instanceof dbusLibrary().Variant && value.value === true;
    } catch {
      // A watcher without the property: the item is registered, so count it as shown.
      hostShown = true;
    }
    if (!hostShown) return this.noHost(NO_HOST);
    if (this.state === 'destroyed') return;
    this.state = 'shown';
    this.toldReason = null;
    this.options.logger.info(CONTEXT, TRAY_SHOWN_MESSAGE);
  }

  private noHost(reason: string): void {
    if (this.state === 'destroyed') return;
    this.state = 'no-host';
    if (this.toldReason === reason) return;
    this.toldReason = reason;
    this.options.logger.warn(CONTEXT, `${NO_TRAY_MESSAGE} (${reason})`);
  }

  /** The watcher's name changing hands: a new watcher gets the item, a lost one leaves no tray. */
  private watchWatcher(message: DBus.Message): void {
    const dbus = dbusLibrary();
    if (message.type !== dbus.MessageType.SIGNAL || message.member !== 'NameOwnerChanged') return;
    if (message.sender !== BUS_NAME || readText(message.body[0]) !== WATCHER_NAME) return;
    if (readText(message.body[2]) === '') this.noHost(NO_WATCHER);
    else void this.register();
  }

  private async busCall(
    path: string,
    destination: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ): Promise<DBus.Message | null> {
    const bus = this.bus;
    if (!bus) throw new Error('sin bus');
    const dbus = dbusLibrary();
    return bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body }));
  }

  private signal(path: string, iface: string, name: string, signature = '', body: unknown[] = []): void {
    const bus = this.bus;
    if (!bus || this.state === 'destroyed') return;
    bus.send(dbusLibrary().Message.newSignal(path, iface, name, signature, body));
  }

  private variant = (signature: string, value: unknown): DBus.Variant =>
    new (dbusLibrary().Variant)(signature, value);

  /** Answers a call to the item or its menu; false leaves any other call to the library. */
  private answer(message: DBus.Message): boolean {
    const bus = this.bus;
    if (!bus || (message.path !== ITEM_PATH && message.path !== MENU_PATH)) return false;
    const { Message } = dbusLibrary();
    const reply = (signature: string, body: unknown[]) =>
      bus.send(Message.newMethodReturn(message, signature, body));
    const fail = (name: string, text: string) => bus.send(Message.newError(message, name, text));
    const isItem = message.path === ITEM_PATH;
    const own = isItem ? ITEM_INTERFACE : MENU_INTERFACE;
    const properties = isItem
      ? itemProperties(
          { title: this.title, tooltip: this.tooltip, pixmaps: this.options.pixmaps },
          this.variant,
        )
      : menuProperties(this.variant);
    switch (`${message.interface}.${message.member}`) {
      case `${INTROSPECTABLE_INTERFACE}.Introspect`:
        reply('s', [isItem ? ITEM_INTROSPECTION : MENU_INTROSPECTION]);
        return true;
      case `${PROPERTIES_INTERFACE}.Get`: {
        const value = readText(message.body[0]) === own ? properties[readText(message.body[1])] : undefined;
        if (value) reply('v', [value]);
        else fail(INVALID_ARGS, `Propiedad desconocida: ${readText(message.body[1])}`);
        return true;
      }
      case `${PROPERTIES_INTERFACE}.GetAll`:
        reply('a{sv}', [readText(message.body[0]) === own ? properties : {}]);
        return true;
      case `${PROPERTIES_INTERFACE}.Set`:
        fail(READ_ONLY, 'Las propiedades del icono son de solo lectura');
        return true;
      default:
        break;
    }
    if (message.interface !== own && message.interface) {
      fail(UNKNOWN_METHOD, `Método desconocido: ${message.interface}.${message.member}`);
      return true;
    }
    if (isItem) this.answerItem(message, reply, fail);
    else this.answerMenu(message, reply, fail);
    return true;
  }

  private answerItem(
    message: DBus.Message,
    reply: (signature: string, body: unknown[]) => void,
    fail: (name: string, text: string) => void,
  ): void {
    switch (message.member) {
      case 'Activate':
        reply('', []);
        this.activate();
        return;
      // The menu is the host's to show; a secondary click or a scroll means nothing here.
      case 'ContextMenu':
      case 'SecondaryActivate':
      case 'Scroll':
        reply('', []);
        return;
      default:
        fail(UNKNOWN_METHOD, `Método desconocido: ${message.member}`);
    }
  }

  private answerMenu(
    message: DBus.Message,
    reply: (signature: string, body: unknown[]) => void,
    fail: (name: string, text: string) => void,
  ): void {
    const body = message.body;
    switch (message.member) {
      case 'GetLayout': {
        const layout = menuLayout(this.menu, readNumber(body[0]), readTexts(body[2]), this.variant);
        if (layout) reply('u(ia{sv}av)', [this.revision, layout]);
        else fail(INVALID_ARGS, `Entrada de menú desconocida: ${String(body[0])}`);
        return;
      }
      case 'GetGroupProperties': {
        const ids = Array.isArray(body[0]) ? body[0].map(readNumber) : [];
        const names = readTexts(body[1]);
        const found = ids.flatMap((id) => {
          const properties = entryProperties(this.menu, id, names, this.variant);
          return properties ? [[id, properties]] : [];
        });
        reply('a(ia{sv})', [found]);
        return;
      }
      case 'GetProperty': {
        const value = entryProperties(this.menu, readNumber(body[0]), [], this.variant)?.[readText(body[1])];
        if (value) reply('v', [value]);
        else fail(INVALID_ARGS, `Propiedad de menú desconocida: ${readText(body[1])}`);
        return;
      }
      case 'Event':
        reply('', []);
        this.menuEvent(readNumber(body[0]), readText(body[1]));
        return;
      case 'EventGroup': {
        const events = Array.isArray(body[0]) ? body[0] : [];
        const unknown: number[] = [];
        const clicks: number[] = [];
        for (const event of events) {
          const [id, kind] = Array.isArray(event) ? event : [];
          if (!entryAt(this.menu, readNumber(id))) unknown.push(readNumber(id));
          else if (readText(kind) === 'clicked') clicks.push(readNumber(id));
        }
        reply('ai', [unknown]);
        for (const id of clicks) this.menuEvent(id, 'clicked');
        return;
      }
      case 'AboutToShow':
        reply('b', [false]);
        return;
      case 'AboutToShowGroup':
        reply('aiai', [[], []]);
        return;
      default:
        fail(UNKNOWN_METHOD, `Método desconocido: ${message.member}`);
    }
  }

  /** The host's answer goes out first: a "Salir" then quits without leaving the host waiting. */
  private menuEvent(id: number, kind: string): void {
    if (kind !== 'clicked') return;
    const entry = entryAt(this.menu, id);
    if (entry?.type === 'normal') setImmediate(entry.click);
  }

  private activate(): void {
    setImmediate(() => {
      for (const handler of this.activationHandlers) handler();
    });
  }
}
