// Child process for the telemetry durability tests, running the compiled
// telemetry over the folder given as its second argument.
//   record: records distinct reports without pause, a clock step apart, and
//           prints "batch N" after every 20; the test kills it with SIGKILL
//           after a chosen batch, while the next one is being written.
//   idle:   starts delivery towards a relay that refuses connections, records
//           one report and prints "started"; with nothing else to do, the
//           process must end by itself although the delivery timer is armed.
const path = require('node:path');

const dist = path.join(__dirname, '..', '..', 'dist', 'main');
const { DiagnosticTelemetry } = require(path.join(dist, 'modules', 'telemetry', 'diagnostic-telemetry.js'));
const { DETAILS } = require(path.join(dist, '..', 'shared', 'diagnostic-contract.js'));

const [mode, folder] = process.argv.slice(2);
let clock = Date.now();

if (mode === 'record') {
  const telemetry = new DiagnosticTelemetry({
    folder,
    version: '1.0.0',
    platform: 'linux',
    now: () => clock,
    transport: async () => 503,
  });
  let index = 0;
  const step = () => {
    for (let batch = 0; batch < 20; batch += 1) {
      clock += 2_000;
      index += 1;
      const error = new Error(`fallo ${index}`);
      telemetry.record({
        stage: 'main',
        code: 'RUNTIME_ERROR',
        detail: DETAILS[index % DETAILS.length],
        error,
      });
    }
    process.stdout.write(`batch ${index / 20}\n`);
    setImmediate(step);
  };
  step();
} else if (mode === 'idle') {
  const telemetry = new DiagnosticTelemetry({
    folder,
    version: '1.0.0',
    platform: 'linux',
    relayHosts: {
      production: '127.0.0.1:9',
      development: '127.0.0.1:9',
      developmentDomain: 'desarrollo.test',
    },
  });
  telemetry.start();
  telemetry.record({ stage: 'app', code: 'CLIENT_STARTED' });
  process.stdout.write('started\n');
}
