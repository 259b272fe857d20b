/*
 * Drives NotificationService with a fake notifier that records each notice and counts how often it
 * was closed. The system's side is played by hand: a test calls onShown, onFailed or onClosed on
 * the recorded options when it wants that event. Support and the switches live in shared variables
 * that are read at call time, so a test can change them after building the service; beforeEach
 * resets them all.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../kernel/logger';
import type { NoticeOptions, Notifier } from '../platform/types';
import { NotificationService } from './notification-service';

interface ShownNotice {
  options: NoticeOptions;
  closed: number;
}

let shown: ShownNotice[];
let lines: string[];
let supported: boolean;
let settings: Record<string, unknown>;

const notifier: Notifier = {
  isSupported: () => supported,
  show: (options) => {
    const notice: ShownNotice = { options, closed: 0 };
    shown.push(notice);
    // Counts calls instead of setting a flag, so a second close of the same notice would show up
    // as 2.
    return { close: () => notice.closed++ };
  },
};

const logger: Logger = {
  info: (_context, message) => lines.push(`INFO ${message}`),
  warn: (_context, message) => lines.push(`WARN ${message}`),
  error: (_context, message) => lines.push(`ERROR ${message}`),
  debug: () => undefined,
};

function service(): NotificationService {
  return new NotificationService({
    notifier,
    logger,
    settings: { get: (key) => settings[key] },
    iconPath: '/a/icon.png',
  });
}

beforeEach(() => {
  shown = [];
  lines = [];
  supported = true;
  settings = {};
});

describe('NotificationService', () => {
  it('shows a silent notice with the icon and logs its progress', () => {
    service().show('tickets', 'Ticket impreso', 'Se imprimió el ticket 7');
    expect(shown).toHaveLength(1);
    expect(shown[0]?.options).toMatchObject({
      title: 'Ticket impreso',
      body: 'Se imprimió el ticket 7',
      silent: true,
      icon: '/a/icon.png',
    });
    // The fake does not report progress by itself; calling both callbacks here checks the log line
    // of each, though a real notice would hardly do both.
    shown[0]?.options.onShown?.();
    shown[0]?.options.onFailed?.(new Error('sin demonio'));
    expect(lines).toEqual([
      'INFO Tratando de mostrar notificación [tickets]: Ticket impreso',
      'INFO Notificación mostrada con éxito para tickets',
      'ERROR Fallo al mostrar notificación: sin demonio',
    ]);
  });

  // Null and unset mean the user has not chosen, so notices stay on; other values go by their
  // truth, so a stored 0 switches them off just as false does.
  it.each([
    { case: 'false', value: false, enabled: false },
    { case: 'null', value: null, enabled: true },
    { case: 'unset', value: undefined, enabled: true },
    { case: '0', value: 0, enabled: false },
  ])('counts a switch stored as $case by its truth', ({ value, enabled }) => {
    settings.notificationsEtiquetas = value;
    const notices = service();
    expect(notices.isEnabled('etiquetas')).toBe(enabled);
    notices.show('etiquetas', 'Etiqueta impresa', '1 etiqueta');
    expect(shown).toHaveLength(enabled ? 1 : 0);
    if (!enabled)
      expect(lines.at(-1)).toBe(
        "WARN Las notificaciones para el módulo 'etiquetas' están desactivadas en config.",
      );
  });

  it('shows nothing for a module without notices, nor where the system has none', () => {
    const notices = service();
    expect(notices.isEnabled('bascula')).toBe(false);
    notices.show('bascula', 'x', 'y');
    // Flipped after the service was built, which works because support is asked on each show.
    supported = false;
    notices.show('tickets', 'x', 'y');
    expect(shown).toEqual([]);
    expect(lines.at(-1)?.startsWith('WARN ')).toBe(true);
  });

  it('keeps one notice per module on screen', () => {
    const notices = service();
    notices.show('tickets', 'uno', '');
    notices.show('cashbox', 'caja', '');
    notices.show('tickets', 'dos', '');
    // The second 'tickets' notice closes the first, giving 1, while the 'cashbox' notice in
    // between keeps 0: replacement goes by module.
    expect(shown.map((notice) => [notice.options.title, notice.closed])).toEqual([
      ['uno', 1],
      ['caja', 0],
      ['dos', 0],
    ]);
  });

  it('forgets a notice the user closed, so the next one does not close it again', () => {
    const notices = service();
    notices.show('cashbox', 'uno', '');
    // Stands for the user dismissing the notice. The service must drop its handle then, or the
    // next show would call close on it and the count would be 1.
    shown[0]?.options.onClosed?.();
    notices.show('cashbox', 'dos', '');
    expect(shown[0]?.closed).toBe(0);
  });

  it('never lets a failing notifier reach the caller', () => {
    const failing = new NotificationService({
      notifier: {
        isSupported: () => true,
        show: () => {
          throw new Error('powershell no responde');
        },
      },
      logger,
      settings: { get: () => undefined },
    });
    // Callers print tickets or move cash; a notice that cannot be shown must end as a warning in
    // the log, not as an exception in their work.
    expect(() => failing.show('tickets', 'x', 'y')).not.toThrow();
    expect(lines.at(-1)).toBe('WARN Error al mostrar notificación: powershell no responde');
  });
});
