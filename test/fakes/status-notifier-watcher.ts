// A desktop's tray, as far as the status-notifier protocol goes: it owns the
// watcher's name, takes item registrations and says a host shows them, and
// reads and drives a registered item as a panel would (its properties, its
// menu's layout, a click on an entry, an activation), hearing the item's
// signals.
import * as dbus from '@jellybrick/dbus-next';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';
const PROPERTIES = 'org.freedesktop.DBus.Properties';

export interface HeardSignal {
  member: string;
  body: unknown[];
}

/** One menu entry as the panel reads it. */
export interface MenuEntry {
  id: number;
  label: string | null;
  type: string | null;
}

function connect(address: string): Promise<dbus.MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  return new Promise((resolve, reject) => {
    bus.once('connect', () => resolve(bus));
    (bus as unknown as NodeJS.EventEmitter).once('error', reject);
  });
}

const plain = (value: unknown): unknown => (value instanceof dbus.Variant ? value.value : value);

export class StatusNotifierWatcher {
  readonly items: string[] = [];
  readonly signals: HeardSignal[] = [];
  private stopped = false;
  private constructor(private readonly bus: dbus.MessageBus) {}

  /** A watcher on the bus at `address`; `hostRegistered` is what it says of a host. */
  static async start(address: string, hostRegistered = true): Promise<StatusNotifierWatcher> {
    const bus = await connect(address);
    const watcher = new StatusNotifierWatcher(bus);
    bus.addMethodHandler((message) => watcher.answer(message, hostRegistered));
    await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
    for (const signals of [ITEM, MENU]) {
      await watcher.call(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'AddMatch',
        's',
        [`type='signal',interface='${signals}'`],
      );
    }
    bus.on('message', (message) => {
      if (
        message.type === dbus.MessageType.SIGNAL &&
        (message.interface === ITEM || message.interface === MENU)
      )
        watcher.signals.push({ member: message.member, body: message.body });
    });
    return watcher;
  }

  /** Gives up the watcher's name before leaving, so the next case finds no watcher. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.bus.releaseName(WATCHER).catch(() => {});
    this.bus.disconnect();
  }

  private answer(message: dbus.Message, hostRegistered: boolean): boolean {
    if (message.path !== WATCHER_PATH) return false;
    const reply = (signature: string, body: unknown[]) =>
      this.bus.send(dbus.Message.newMethodReturn(message, signature, body));
    if (message.interface === WATCHER && message.member === 'RegisterStatusNotifierItem') {
      const service = String(message.body[0]);
      this.items.push(service);
      reply('', []);
      this.bus.send(
        dbus.Message.newSignal(WATCHER_PATH, WATCHER, 'StatusNotifierItemRegistered', 's', [service]),
      );
      return true;
    }
    if (message.interface === PROPERTIES && message.member === 'Get') {
      const values: Record<string, dbus.Variant> = {
        IsStatusNotifierHostRegistered: new dbus.Variant('b', hostRegistered),
        ProtocolVersion: new dbus.Variant('i', 0),
        RegisteredStatusNotifierItems: new dbus.Variant('as', this.items),
      };
      const value = values[String(message.body[1])];
      if (value) reply('v', [value]);
      else this.bus.send(dbus.Message.newError(message, 'org.freedesktop.DBus.Error.InvalidArgs', 'no'));
      return true;
    }
    return false;
  }

  private async call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ): Promise<unknown[]> {
    const reply = await this.bus.call(
      new dbus.Message({ destination, path, interface: iface, member, signature, body }),
    );
    return reply?.body ?? [];
  }

  /** The first registered item's name. */
  private item(): string {
    const item = this.items[0];
    if (!item) throw new Error('Ningún icono registrado');
    return item;
  }

  async itemProperty(name: string): Promise<unknown> {
    const [value] = await this.call(this.item(), '/StatusNotifierItem', PROPERTIES, 'Get', 'ss', [
      ITEM,
      name,
    ]);
    return plain(value);
  }

  async menuPath(): Promise<string> {
    return String(await this.itemProperty('Menu'));
  }

  async menuProperty(name: string): Promise<unknown> {
    const [value] = await this.call(this.item(), await this.menuPath(), PROPERTIES, 'Get', 'ss', [
      MENU,
      name,
    ]);
    return plain(value);
  }

  /** The menu's revision and entries, as a panel reads them before it opens the menu. */
  async menu(): Promise<{ revision: number; entries: MenuEntry[] }> {
    const path = await this.menuPath();
    await this.call(this.item(), path, MENU, 'AboutToShow', 'i', [0]);
    const [revision, layout] = await this.call(this.item(), path, MENU, 'GetLayout', 'iias', [0, -1, []]);
    const children = (layout as [number, Record<string, unknown>, unknown[]])[2];
    const entries = children.map((child) => {
      const [id, properties] = plain(child) as [number, Record<string, unknown>];
      const label = plain(properties.label);
      const type = plain(properties.type);
      return {
        id,
        label: typeof label === 'string' ? label : null,
        type: typeof type === 'string' ? type : null,
      };
    });
    return { revision: Number(revision), entries };
  }

  /** A click on the menu entry with this label. */
  async click(label: string): Promise<void> {
    const entry = (await this.menu()).entries.find((candidate) => candidate.label === label);
    if (!entry) throw new Error(`No hay entrada ${label}`);
    await this.call(this.item(), await this.menuPath(), MENU, 'Event', 'isvu', [
      entry.id,
      'clicked',
      new dbus.Variant('s', ''),
      0,
    ]);
  }

  /** What a panel sends for a click on the icon. */
  async activate(): Promise<void> {
    await this.call(this.item(), '/StatusNotifierItem', ITEM, 'Activate', 'ii', [0, 0]);
  }
}
