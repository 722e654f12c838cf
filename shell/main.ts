// The shell's entry: settings and log, the bridge operations, the local stand-ins, then the window.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { initLog, logger, registerSecret } from './log';
import { logFile, userDataDir } from './paths';
import { createSecretHandlers, instanceUrlProvider, openSecretStore } from './secrets/secretStore';
import { loadSettings } from './settings';
import { Shell } from './shell';
import { trayOperationNames, updateActionNames } from '../app/bridge/contract';
import { mergeHandlers } from './bridge/dispatcher';
import { lazyHandlers } from './bridge/lazyHandlers';
import { notAvailableHandlers } from './bridge/notAvailable';
import type { BridgeHandlerTable } from './bridge/types';
import { sftpOperations } from './sftp/operations';
import { createDeviceIdentity, deviceAfterSignOut } from './gateway/device';
import { claimInstance } from './instance';

const log = logger('Main');

async function main(): Promise<void> {
  const dataDir = userDataDir();
  initLog({ file: logFile(dataDir) });
  // Before anything touches the folder: a second start hands over to the running one.
  let showWindow: () => void = () => undefined;
  let instance: Awaited<ReturnType<typeof claimInstance>>;
  try {
    instance = await claimInstance({ dataDir, onShow: () => showWindow() });
  } catch (error) {
    log.error('Mosslyn cannot start:', error);
    process.exit(1);
  }
  if (!instance) {
    log.info(`Mosslyn is already running with the data folder ${dataDir}; its window was brought forward.`);
    process.exit(0);
  }
  let shell: Shell;
  try {
    const settings = loadSettings(dataDir);
    const port = Number(process.env.MOSSLYN_REMOTE_DEBUGGING_PORT);
    shell = new Shell({
      shellDir: dirname(fileURLToPath(import.meta.url)),
      dataDir,
      settings,
      debuggingPort: Number.isInteger(port) && port > 0 ? port : undefined,
    });
  } catch (error) {
    log.error('Mosslyn cannot start:', error);
    process.exit(1);
  }
  log.info(`Mosslyn ${shell.appVersion} starting; data in ${dataDir}.`);
  const running = shell;
  showWindow = () => void running.showMainWindow();
  running.onQuit(() => instance.release());

  const secrets = await openSecretStore({ directory: dataDir, log: logger('Secrets'), mask: registerSecret });
  shell.setInstanceUrlProvider(instanceUrlProvider(secrets));

  // Each module that serves bridge operations adds its table here; the whole must cover the contract,
  // or this does not compile. SFTP (and ssh2) loads on its first call: the first paint does not need it.
  const handlers = mergeHandlers(
    shell.ownHandlers,
    createSecretHandlers(secrets, deviceAfterSignOut),
    createDeviceIdentity({ readDevice: () => secrets.readDevice(), writeDevice: (device) => secrets.writeDevice(device) }).handlers,
    shell.gatewaySocketHandlers,
    lazyHandlers(sftpOperations, async () => (await import('./sftp/handlers')).createSftp(shell.notify, dataDir).handlers),
    notAvailableHandlers(trayOperationNames, 'The tray menu'),
    notAvailableHandlers(updateActionNames, 'Updating'),
  ) satisfies BridgeHandlerTable;
  shell.serve(handlers);

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shell.quit(0));

  // The window opens while the stand-ins start; getDevstackInfo waits for them.
  void shell.startDevstack();
  try {
    await shell.createMainWindow();
    // Stacks name source lines from now on; turned on here, not at start, because it slows loading modules.
    process.setSourceMapsEnabled(true);
  } catch (error) {
    log.error('The main window could not be opened:', error);
    await shell.quit(1);
  }
}

main().catch((error: unknown) => {
  log.error('Mosslyn failed to start:', error);
  process.exit(1);
});
