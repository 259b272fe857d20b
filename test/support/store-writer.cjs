// Child process for the concurrent-writer test: saves one store of the
// compiled program (settings or the cash ledger) in the folder named in its
// environment, as fast as it can for a number of rounds, and prints how many
// saves failed as one JSON line.
const path = require('node:path');

const dist = path.join(__dirname, '..', '..', 'dist');
const folder = process.env.STORE_FOLDER;
const rounds = Number(process.env.STORE_ROUNDS);
const quiet = { error() {}, warn() {}, log() {} };
const ignore = { report() {} };

function settingsSaver() {
  const { ConfigManager } = require(path.join(dist, 'shared', 'config.js'));
  const settings = new ConfigManager({
    directory: folder,
    console: quiet,
    damagedFiles: ignore,
    log: quiet,
  });
  return (round) => settings.saveSync({ workstationName: `Mostrador ${process.pid} ${round}` });
}

function ledgerSaver() {
  const { CashboxLedger } = require(path.join(dist, 'main', 'modules', 'cash', 'cashbox-ledger.js'));
  const ledger = new CashboxLedger(path.join(folder, 'cashbox-ledger.json'), ignore);
  return (round) => {
    const sale = {
      source: 'remote',
      serviceUrl: 'https://tienda.example',
      jobId: `${process.pid}-${round}`,
      resourceId: 'cash-1',
      machine: '10.0.0.50',
      operationId: `${process.pid}-${round}`,
      expectedCents: 100,
      euros: '1.00',
      reason: '',
      startedAt: round,
    };
    ledger.openSale(sale);
    ledger.settle({ sale });
    return true;
  };
}

const save = process.env.STORE_KIND === 'ledger' ? ledgerSaver() : settingsSaver();
let failed = 0;
let firstFailure = '';
for (let round = 0; round < rounds; round++) {
  try {
    if (save(round) !== true) failed++;
  } catch (error) {
    failed++;
    firstFailure ||= String(error?.message);
  }
}
process.stdout.write(`${JSON.stringify({ failed, firstFailure })}\n`);
