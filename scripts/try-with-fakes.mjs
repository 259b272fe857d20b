// Tries the sign-in and the home without a real service: starts the tests'
// stand-in tenant service (OAuth, bootstrap with a small shop, job queues) on
// 127.0.0.1 and the program in development mode, which accepts a plain-http
// service, in a throw-away per-user folder that is removed at the end.
// Ctrl+C ends both.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { buildIsStale } from './build-freshness.cjs';

const root = new URL('..', import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), 'raruvizuda-prueba-'));

// The stand-ins are TypeScript; one bundle of the few the service needs.
const bundle = join(work, 'fakes.cjs');
await build({
  stdin: {
    contents: `
      export { FakeTenantService } from './test/fakes/tenant-service';
      export { installOAuthRoutes, OAUTH_PATHS } from './test/fakes/tenant-service-oauth';
      export { serveShop, oneOfEachShop } from './test/fakes/tenant-service-shop';
      export { installJobRoutes } from './test/fakes/tenant-service-jobs';
      export { installLabelRoutes } from './test/fakes/tenant-service-labels';
      export { installCashboxRoutes } from './test/fakes/tenant-service-cashbox';
    `,
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  platform: 'node',
  format: 'cjs',
  outfile: bundle,
  logLevel: 'error',
});
const fakes = createRequire(import.meta.url)(bundle);

const service = await fakes.FakeTenantService.start();
const oauth = fakes.installOAuthRoutes(service);
fakes.serveShop(service, oauth, fakes.oneOfEachShop());
fakes.installJobRoutes(service);
fakes.installLabelRoutes(service);
fakes.installCashboxRoutes(service);
// The linking page of the device code: visiting it approves the code shown.
service.route('GET', fakes.OAUTH_PATHS.verification, (_request, response) => {
  oauth.deviceAnswers.push('approve');
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end('<p>Equipo autorizado. Vuelve a RaruviZuda.</p>');
});

// Built again only when a source changed, so a build already made is not rewritten under a running program.
const outputs = [join(root, 'dist', 'main', 'main.js'), join(root, 'dist', 'renderer', 'main.js')];
const compiled = buildIsStale(root, outputs)
  ? spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' })
  : { status: 0 };
if (compiled.status !== 0) {
  console.error('La compilación falló.');
  await service.stop();
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
}

console.log(`Servicio de prueba en ${service.origin}`);
console.log(
  `En "URL del servidor" escribe ${service.origin} y pulsa "Conectar con Quenlo": el navegador del ` +
    'sistema abre la autorización, que vuelve sola a la aplicación. Con "Usar código", abre el enlace ' +
    'que se muestra para autorizar el código. Ctrl+C termina.',
);

const program = spawn(process.execPath, ['dist/main/main.js', '--dev=true'], {
  cwd: root,
  env: { ...process.env, NODE_ENV: 'development', XDG_CONFIG_HOME: join(work, 'config') },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => program.kill(signal));
}
program.once('exit', async (code) => {
  await service.stop();
  rmSync(work, { recursive: true, force: true });
  process.exit(code ?? 0);
});
