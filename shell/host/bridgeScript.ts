// The text of the script the host installs in every frame of an app window before the page's own
// code: the page-side bridge (pageBridge.ts) called with this host's binding names.
import { bridgeGlobalName } from '../../app/bridge/contract';
import { installBridge, type BridgeScriptNames } from './pageBridge';

export type { BridgeScriptNames } from './pageBridge';

/** The script that runs `install`'s text alone in the page; `install` is the page bridge but for tests. */
export function scriptCalling(install: (...args: never[]) => void, names: BridgeScriptNames): string {
  return `(${install.toString()})(globalThis, ${JSON.stringify(names)}, ${JSON.stringify(bridgeGlobalName)});`;
}

export function bridgeInstallScript(names: BridgeScriptNames): string {
  return scriptCalling(installBridge, names);
}
