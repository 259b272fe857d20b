// The hot keys and the paste keystrokes this desktop allows: Windows' own
// hot keys and keybd_event; on an X11 session a grab on the root window and
// XTEST, through the `x11` package; under Wayland, which lets no program hear
// or type keys for other windows, and without any display, the hot key is
// refused with the reason.
import { WindowsGlobalShortcuts } from './global-shortcuts';
import { ENTER_DELAY_MS, PowerShellKeystrokes } from './paste-keystrokes';
import type {
  CommandRunner,
  GlobalShortcuts,
  Keystrokes,
  ShortcutRefusal,
  ShortcutRegistration,
} from './types';
import { X11Desktop, X11GlobalShortcuts, X11Keystrokes } from './x11-desktop';

export type DesktopSession = 'windows' | 'x11' | 'wayland' | 'none';

export function desktopSession(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): DesktopSession {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'none';
  const wayland =
    Boolean(env.WAYLAND_DISPLAY?.trim()) || env.XDG_SESSION_TYPE?.trim().toLowerCase() === 'wayland';
  if (wayland) return 'wayland';
  return env.DISPLAY?.trim() ? 'x11' : 'none';
}

export interface DesktopKeys {
  readonly session: DesktopSession;
  readonly shortcuts: GlobalShortcuts;
  readonly keystrokes: Keystrokes;
}

export const DESKTOP_KEY_TEXTS = {
  needsX11: 'Las pulsaciones automáticas necesitan una sesión X11',
} as const;

/** Hot keys where the desktop gives none: every registration is refused for the same reason. */
export class RefusingShortcuts implements GlobalShortcuts {
  constructor(private readonly refusal: ShortcutRefusal) {}

  async register(): Promise<ShortcutRegistration> {
    return { registered: false, refusal: this.refusal };
  }

  unregister(): void {}

  unregisterAll(): void {}
}

export interface SystemDesktopKeysOptions {
  runner: CommandRunner;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export function systemDesktopKeys(options: SystemDesktopKeysOptions): DesktopKeys {
  const env = options.env ?? process.env;
  const session = desktopSession(options.platform ?? process.platform, env);
  if (session === 'x11') {
    const desktop = new X11Desktop({ display: env.DISPLAY?.trim() ?? '' });
    const shortcuts = new X11GlobalShortcuts(desktop);
    return {
      session,
      shortcuts,
      keystrokes: new X11Keystrokes({ desktop, shortcuts, enterDelayMs: ENTER_DELAY_MS }),
    };
  }
  if (session === 'wayland') {
    return {
      session,
      shortcuts: new RefusingShortcuts('needs-x11'),
      keystrokes: {
        paste: () => Promise.reject(new Error(DESKTOP_KEY_TEXTS.needsX11)),
      },
    };
  }
  // Off Windows and X11 the PowerShell paste fails with the system's reason, as a paste can only follow a hot key.
  const keystrokes = new PowerShellKeystrokes(options.runner);
  if (session === 'windows') return { session, shortcuts: new WindowsGlobalShortcuts(), keystrokes };
  return { session, shortcuts: new RefusingShortcuts('unavailable'), keystrokes };
}
