// `npm run devstack`: runs the local stand-ins alone, with their data in .data/devstack, and prints
// where they listen and the gateway token (this console is the one place that shows it).
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startDevstack } from './index';
import { createLog } from './log';

const log = createLog('[devstack]', (line) => process.stdout.write(line));
const dataDir = fileURLToPath(new URL('../.data/devstack', import.meta.url));

// `npm run devstack -- --mode current --pairing approve` runs the gateway stand-in as strict as the current release.
const { values } = parseArgs({ options: { mode: { type: 'string' }, pairing: { type: 'string' } } });
const mode = values.mode ?? 'hosted';
const pairing = values.pairing ?? 'auto';
if ((mode !== 'hosted' && mode !== 'current') || (pairing !== 'auto' && pairing !== 'approve')) {
  log.error('usage: npm run devstack -- [--mode hosted|current] [--pairing auto|approve]');
  process.exit(2);
}
const devstack = await startDevstack({ dataDir, log, mode, pairing });
const { gateway, info } = devstack;
log.info(`gateway stand-in (${gateway.mode} mode): ${gateway.httpUrl} (WebSocket ${gateway.wsUrl})`);
log.info(`gateway token: ${gateway.token}`);
log.info(`instance address for the login: ${info.instanceUrl}?token=${encodeURIComponent(gateway.token)}`);
log.info(`mark a WhatsApp QR code scanned: curl -X POST -H "Authorization: Bearer <token>" ${gateway.httpUrl}__devstack/whatsapp/scan`);
log.info(`data folder: ${dataDir}; stop with Ctrl+C`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  devstack.close().then(
    () => process.exit(0),
    (error: unknown) => {
      log.error('failed to stop:', error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
