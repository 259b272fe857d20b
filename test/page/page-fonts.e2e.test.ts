// The page's own look on a system that has neither its fonts nor a colour
// emoji font and no network beyond loopback: Raleway and Montserrat come
// from the program's files, every request of a page load stays on this
// machine, and the home cards' icons are drawn.
import { describe, expect, it } from 'vitest';
import { everyStatusShop, serveShop } from '../fakes/tenant-service-shop';
import { chromiumAvailable } from '../support/browser';
import { bootDone, rigPerTest, settled, signIn } from '../support/page-actions';

const start = rigPerTest();

/**
 * File and data addresses pass on their protocol alone. For the rest the hostname must match
 * exactly; it carries no port, so a local server on whatever port passes, while a name that merely
 * begins with localhost does not.
 */
function staysOnThisMachine(address: string): boolean {
  const { protocol, hostname } = new URL(address);
  return protocol === 'file:' || protocol === 'data:' || hostname === '127.0.0.1' || hostname === 'localhost';
}

describe.skipIf(!chromiumAvailable())('the page fonts and card icons', () => {
  it('loads both families from the program files, asks nothing off this machine and draws the four icons', async () => {
    const rig = await start();
    serveShop(rig.service, rig.oauth, everyStatusShop());
    await signIn(rig);
    await settled(rig);
    // Listening starts after sign-in and before the reload, so the list holds one complete page
    // load plus the font load requested further down.
    const requests: string[] = [];
    rig.page.on('request', (request) => requests.push(request.url()));
    await rig.reload();
    await bootDone(rig.page);
    await rig.page.waitForSelector('#easyModuleGrid [data-module="cashbox"]');

    // Waits for font loads under way before reading each face's status. Quotes are stripped
    // because a family name may be reported with them, giving entries such as "Raleway 400".
    const fonts = await rig.page.evaluate(async () => {
      await document.fonts.ready;
      return {
        loaded: [...document.fonts]
          .filter((face) => face.status === 'loaded')
          .map((face) => `${face.family.replaceAll(/["']/g, '')} ${face.weight}`),
        body: getComputedStyle(document.body).fontFamily,
        numbers: getComputedStyle(document.documentElement).getPropertyValue('--quenlo-number-font'),
      };
    });
    // The computed style gives the declared family list, not the font really used, so the loaded
    // faces are checked as well.
    expect(fonts.body).toMatch(/^"?Raleway"?/);
    expect(fonts.numbers).toContain('Montserrat');
    expect(fonts.loaded).toEqual(expect.arrayContaining(['Raleway 400', 'Raleway 600']));
    // Montserrat is drawn only where numbers show; loading it on purpose proves the face is packaged.
    const montserrat = await rig.page.evaluate(async () => {
      // Resolves to an empty list when no declared face matches, which makes the expectation below
      // fail.
      const faces = await document.fonts.load('600 20px Montserrat', '0123');
      return faces.map((face) => face.status);
    });
    expect(montserrat).toContain('loaded');
    // Collected after the explicit Montserrat load, so its file is among the requests.
    const files = requests.filter((address) => address.endsWith('.woff2'));
    expect(files.length).toBeGreaterThanOrEqual(2);
    for (const file of files) expect(file).toMatch(/^file:\/\/.*\/dist\/renderer\/fonts\/[\w-]+\.woff2$/);
    expect(files.some((file) => file.includes('raleway-latin-400'))).toBe(true);
    expect(files.some((file) => file.includes('montserrat-latin-600'))).toBe(true);

    // An empty list would let the next check pass without proving anything.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((address) => !staysOnThisMachine(address))).toEqual([]);

    const icons = await rig.page.$$eval('#easyModuleGrid .module-card', (cards) =>
      cards.map((card) => {
        // The bounding rectangle is the space the icon takes on screen, while getBBox measures the
        // shapes inside it. An icon with no shapes can still fill its space, so both are needed. A
        // missing icon gives zeros and fails below.
        const icon = card.querySelector('svg.module-card-icon');
        const box = icon?.getBoundingClientRect();
        const drawn = icon ? (icon as SVGGraphicsElement).getBBox() : null;
        return {
          module: (card as HTMLElement).dataset.module,
          width: box?.width ?? 0,
          height: box?.height ?? 0,
          drawn: drawn !== null && drawn.width > 0 && drawn.height > 0,
          hidden: icon?.getAttribute('aria-hidden'),
        };
      }),
    );
    // Fixes the order of the cards as well as their number.
    expect(icons.map((icon) => icon.module)).toEqual(['tickets', 'etiquetas', 'cashbox', 'bascula']);
    for (const icon of icons) {
      expect(icon).toMatchObject({ drawn: true, hidden: 'true' });
      expect(icon.width).toBeGreaterThan(16);
      expect(icon.height).toBeGreaterThan(16);
    }
  });
});
