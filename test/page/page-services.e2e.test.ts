// The page's small services in the real page: toasts on the page clock, the
// development shortcuts by physical key under a non-US layout, and the page
// error reporter's reports as the real back end receives them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../support/browser';
import { bootDone, settingsFile, storedText, toasts } from '../support/page-actions';
import { type PageRig, startPageRig } from '../support/page-rig';

const available = chromiumAvailable();

/**
 * One rig and one page serve all the tests of this file, so toasts, settings and the state of the
 * relay carry over from one test to the next.
 */
let rig: PageRig;
let page: Page;

beforeAll(async () => {
  // Without Chromium there is nothing to start. The rig then stays undefined, which the optional
  // call in afterAll allows for.
  if (!available) return;
  // The fake clock is installed before the page loads, so timers set while it starts run on that
  // clock too.
  rig = await startPageRig({ beforeLoad: (p) => p.clock.install() });
  page = rig.page;
  await bootDone(page);
  // The sign-in overlay would lie over the toasts and hold the pointer and the keyboard.
  await page.evaluate(() =>
    (window as unknown as { OnboardingManager: { hide(): void } }).OnboardingManager.hide(),
  );
});

afterAll(async () => rig?.stop());

type Kind = 'showError' | 'showWarning' | 'showSuccess';

async function raise(kind: Kind, title: string, message: string): Promise<void> {
  // The function runs in the browser and takes one argument, hence the array. A method name the
  // manager lacks raises nothing; the test would then fail on the missing toast.
  await page.evaluate(
    ([method, t, m]) => {
      const manager = (
        window as unknown as { NotificationManager: Record<string, (a: string, b: string) => void> }
      ).NotificationManager;
      manager[method as string]?.(t as string, m as string);
    },
    [kind, title, message],
  );
}

/**
 * Toasts are told apart by title alone, so a test needs a title that no other toast still on show
 * has.
 */
async function shown(title: string): Promise<boolean> {
  return (await toasts(page)).some((toast) => toast.title === title);
}

/** A key pressed through the browser's input pipeline with a layout's own character. */
async function pressPhysical(code: string, key: string, modifiers: { alt?: boolean } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Ctrl 2, Shift 8, Alt 1.
  const bits = 2 | 8 | (modifiers.alt ? 1 : 0);
  // Takes the letter after "Key": 'KeyD' gives 'D', code 68, which is also the virtual key code of
  // that letter. It holds only for codes of this form.
  const keyCode = code.charCodeAt(3);
  // `code` names the physical key and `key` the character of the layout, so a handler that
  // compares characters would not recognise the shortcut. The modifiers come to 10 for Ctrl with
  // Shift and to 11 with Alt added.
  await cdp.send('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    modifiers: bits,
    code,
    key,
    windowsVirtualKeyCode: keyCode,
  });
  await cdp.send('Input.dispatchKeyEvent', {
    type: 'keyUp',
    modifiers: bits,
    code,
    key,
    windowsVirtualKeyCode: keyCode,
  });
  // Each press opens a session of its own, so it is detached here and they do not pile up on the
  // shared page.
  await cdp.detach();
}

describe.skipIf(!available)('page services', () => {
  it('shows staff no English words, unaccented words or title-cased labels in any fixed text of the page', async () => {
    // Every text node and every label, placeholder and tooltip, of the panes shown or not.
    const texts = await page.evaluate(() => {
      const found: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // The text inside a script element is code, not something staff read.
        if (node.parentElement?.closest('script')) continue;
        const text = node.textContent?.trim() ?? '';
        if (text) found.push(text);
      }
      for (const element of document.querySelectorAll('[aria-label], [placeholder], [title]')) {
        for (const name of ['aria-label', 'placeholder', 'title']) {
          const value = element.getAttribute(name);
          if (value) found.push(value);
        }
      }
      return found;
    });
    // The patterns carry no g flag, because test() on a global pattern remembers its position and
    // would skip matches in the next text. The third is anchored to the start and allows a small
    // word between: "Limpiar el Historial" is caught, "Limpiar el historial" is not.
    const faults = [
      /\b(popup|logs?|debug|test|polling|buffer|click|hotkey|parseado)\b/i,
      /\b(maximo|minimo|revision|comprobacion|conexion|configuracion|sesion|codigo|pagina|numero)\b/i,
      // A word in capitals after the first of a label: "Enviar Prueba", "Limpiar Historial".
      /^[A-ZÁÉÍÓÚÑ][a-záéíóúñ]+ (de |del |al |el |la )?[A-ZÁÉÍÓÚÑ][a-záéíóúñ]+/,
    ];
    // Names stay as they are: the product, the protocol, the key and the developer's environment.
    const names = /\b(RaruviZuda|Quenlo|WebSocket|Enter|Dev)\b/g;
    // Names become a lower-case x, so "Entorno WebSocket" is tested as "Entorno x" and does not
    // count as title-cased. Only the tested copy changes; a failure lists the original text.
    const plain = (text: string) => text.replace(names, 'x');
    expect(texts.filter((text) => faults.some((fault) => fault.test(plain(text))))).toEqual([]);
  });

  it('closes an error toast only 8 s after the pointer last left it; warning and success close on time', async () => {
    // From here the page's time moves only through runFor. The moment lies a second ahead because
    // the clock has been running since the load and cannot be paused in its own past.
    await page.clock.pauseAt(Date.now() + 1000);
    await raise('showError', 'Fallo', 'uno');
    const toast = page.locator('.notification.error', { hasText: 'Fallo' });
    // Each round hovers for 9 s, longer than the toast's 8 s, and then leaves it for 4 s, which is
    // too short to close it. The next hover must start the count afresh; if the 4 s added up, the
    // toast would be gone by the third round.
    for (let round = 0; round < 3; round++) {
      await toast.hover();
      await page.clock.runFor(9000);
      expect(await shown('Fallo')).toBe(true);
      await page.mouse.move(5, 700);
      await page.clock.runFor(4000);
    }
    // The last round already ran 4000 ms after the pointer left. With 3999 the count stands at
    // 7999 and the toast is still there; one more millisecond makes 8000 and it closes.
    await page.clock.runFor(3999);
    expect(await shown('Fallo')).toBe(true);
    await page.clock.runFor(1);
    expect(await shown('Fallo')).toBe(false);
    // The closed toast's element stays a little longer, and after another 300 ms it must be out of
    // the document.
    await page.clock.runFor(300);
    expect(await page.locator('.notification.error').count()).toBe(0);

    await raise('showWarning', 'Aviso', 'dos');
    // The pointer rests on the warning the whole time, to show that hovering holds back only an
    // error toast.
    await page.locator('.notification.warning', { hasText: 'Aviso' }).hover();
    await raise('showSuccess', 'Hecho', 'tres');
    // Both toasts were raised at the same stopped moment. The success closes at 3000 ms, and the
    // warning is gone after 2000 more, at 5000.
    await page.clock.runFor(2999);
    expect([await shown('Aviso'), await shown('Hecho')]).toEqual([true, true]);
    await page.clock.runFor(1);
    expect([await shown('Aviso'), await shown('Hecho')]).toEqual([true, false]);
    await page.clock.runFor(2000);
    expect(await shown('Aviso')).toBe(false);
    // The page is shared, so the pointer is moved off the toasts and the clock set running again
    // for the tests that follow.
    await page.mouse.move(5, 700);
    await page.clock.resume();
  });

  it('shows markup characters of a title or message as text', async () => {
    await raise('showSuccess', '<b>Caja</b> & "uno"', '<img src=x onerror="window.hit=1">\nlínea');
    // The toast can be found by a title starting with "<b>" only if the characters were kept as
    // text.
    const shownToast = (await toasts(page)).find((toast) => toast.title.startsWith('<b>'));
    expect(shownToast).toMatchObject({
      title: '<b>Caja</b> & "uno"',
      message: '<img src=x onerror="window.hit=1">\nlínea',
    });
    // Parsed markup would have left a b or img element in the container, so the count must be
    // zero.
    expect(await page.locator('#notificationContainer b, #notificationContainer img').count()).toBe(0);
  });

  it('takes the shortcuts by physical key under a Cyrillic layout, storing each change', async () => {
    // A missing section also counts as not shown, because only an explicit hidden === false
    // passes.
    const debugShown = () => page.evaluate(() => document.getElementById('debugSection')?.hidden === false);
    expect(await debugShown()).toBe(false);
    await pressPhysical('KeyD', 'в');
    expect(await storedText(page, 'quenlo-dev-mode')).toBe('true');
    expect(await debugShown()).toBe(true);
    await pressPhysical('KeyD', 'в');
    expect(await storedText(page, 'quenlo-dev-mode')).toBe('false');
    expect(await debugShown()).toBe(false);

    // Earlier toasts with this title may still be on the page. Their number is taken first so that
    // the comparison below covers only the three new ones.
    const before = (await toasts(page)).filter((toast) => toast.title === 'Entorno WebSocket').length;
    // The presses step through the environments in a circle that ends at auto. Each value is
    // awaited in the settings file before the next press, so every step is seen to be saved.
    for (const expected of ['prod', 'dev', 'auto']) {
      await pressPhysical('KeyE', 'у');
      await expect.poll(() => settingsFile(rig).wsEnvironment).toBe(expected);
    }
    const messages = (await toasts(page))
      .filter((toast) => toast.title === 'Entorno WebSocket')
      .map((t) => t.message);
    expect(messages.slice(before)).toEqual([
      'Modo Prod seleccionado.',
      'Modo Dev seleccionado.',
      'Modo Auto seleccionado.',
    ]);

    // With Alt the shortcut sets development mode and the dev environment instead of toggling
    // them: the second press must leave both as they are, where a toggle would give 'false'.
    for (let press = 0; press < 2; press++) {
      await pressPhysical('KeyD', 'в', { alt: true });
      expect(await storedText(page, 'quenlo-dev-mode')).toBe('true');
      await expect.poll(() => settingsFile(rig).wsEnvironment).toBe('dev');
    }
    expect(await debugShown()).toBe(true);
  });

  it('reports uncaught errors, reason-less rejections, console errors and Logger ERROR lines to the back end', async () => {
    // The list of reports is shared by the whole file, so this test looks only at those added
    // after this point.
    const start = rig.reports.length;
    // The error is thrown from a timer so that it goes uncaught in the page; thrown directly, it
    // would reject the evaluate call in the test.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new TypeError(`a${'x'.repeat(5000)}`);
      }, 0);
      void Promise.reject();
      console.error('contexto', new RangeError('fuera de rango'));
      console.error('solo', 'textos');
    });
    // Moves the page's clock on so that the zero-delay timer with the throw is sure to fire.
    await page.clock.runFor(10);
    rig.window.send('wsAPI.onError', { message: 'relay caído' });
    // Five are expected: the throw, the rejection, the two console errors and the relay's error
    // line. More are allowed, and the checks below search by content, so neither their order nor
    // extra reports matter.
    await expect.poll(() => rig.reports.length - start).toBeGreaterThanOrEqual(5);
    const received = rig.reports.slice(start).map((report) => {
      const error = report.error as { name: string; message: string; stack: string };
      return { stage: report.stage, code: report.code, component: report.component, ...error };
    });
    for (const report of received) {
      expect(report).toMatchObject({ stage: 'renderer', code: 'RUNTIME_ERROR', component: 'renderer' });
    }
    // The thrown message is 5001 characters long, an "a" and 5000 x's, and the report carries it
    // cut to 4096.
    const uncaught = received.find((r) => r.name === 'TypeError');
    expect(uncaught?.message).toHaveLength(4096);
    expect(uncaught?.stack).not.toBe('');
    expect(received).toContainEqual(expect.objectContaining({ name: 'Error', message: '', stack: '' }));
    expect(received).toContainEqual(
      expect.objectContaining({ name: 'RangeError', message: 'fuera de rango' }),
    );
    expect(received).toContainEqual(expect.objectContaining({ name: 'Error', message: 'solo', stack: '' }));
    // The line begins with the time of day, so only its ending is compared.
    expect(received.find((r) => r.message.endsWith('ERROR: WebSocket error: relay caído'))).toBeDefined();
  });

  it('writes the times of its log lines the Spanish way under an English browser', async () => {
    const lines: string[] = [];
    // The listener has a name so that the same function can be taken off the shared page again at
    // the end of the test.
    const listen = (message: { text(): string }) => lines.push(message.text());
    page.on('console', listen);
    rig.window.send('wsAPI.onError', { message: 'hora del registro' });
    await page.clock.runFor(10);
    // The relay is already down since an earlier test: the toast's own line is the one written.
    const toastLine = (line: string) => line.includes('WebSocket: hora del registro');
    await expect.poll(() => lines.find(toastLine)).toBeDefined();
    page.off('console', listen);
    const spanishTime = /^\[\d{1,2}:\d{2}:\d{2}\] WARNING: WebSocket: hora del registro$/;
    // The pattern wants the bracket to close right after the seconds: [9:05:07] fits, while an
    // English [9:05:07 AM] does not.
    expect(lines.find(toastLine)).toMatch(spanishTime);
  });
});
