// Child process for the durability test: runs the compiled local bridge on
// 127.0.0.1 port 0 over the database named in its environment, with the key
// given there, and prints its port as one JSON line. The test kills it with
// SIGKILL while orders are arriving. With BRIDGE_RUN_LOG set, each order it
// runs is appended to that file first (one id a line), as a printer would have
// printed it: the file outlives a SIGKILL, so a test can see which ran twice.
const { appendFileSync } = require('node:fs');
const path = require('node:path');

const dist = path.join(__dirname, '..', '..', 'dist', 'main', 'modules', 'local-bridge');
const { LocalBridgeServer, LocalBridgeStore, ExactOriginPolicy } = require(path.join(dist, 'index.js'));

const quiet = { info() {}, warn() {}, error() {}, debug() {} };
const store = new LocalBridgeStore({
  dbPath: process.env.BRIDGE_DB_PATH,
  encryptionKey: Buffer.from(process.env.BRIDGE_KEY_HEX, 'hex'),
  logger: quiet,
});
const server = new LocalBridgeServer({
  store,
  originPolicy: new ExactOriginPolicy(() => process.env.BRIDGE_ORIGIN),
  executeCommand: (command) => {
    if (process.env.BRIDGE_RUN_LOG) appendFileSync(process.env.BRIDGE_RUN_LOG, `${command.id}\n`);
    return new Promise((resolve) => setImmediate(resolve));
  },
  logger: quiet,
  port: 0,
});
server.start().then(
  (address) => process.stdout.write(`${JSON.stringify({ port: address.port })}\n`),
  (error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  },
);
