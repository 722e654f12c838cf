// The update state the shell starts with, read from its environment.
import type { UpdateState } from '../app/bridge/contract';

export const updateDisabledText = '自动更新仅在打包应用中可用。开发环境可设置 MOSSLYN_ENABLE_DEV_UPDATER=true 启用。';

export interface UpdateEnvironment {
  enabled: boolean;
  updateBaseUrl: string | null;
  devUpdater: boolean;
}

/**
 * A packaged build is enabled whatever the variables say. Otherwise MOSSLYN_ENABLE_DEV_UPDATER
 * must be exactly "true"; "1" or "TRUE" leaves updates off.
 */
export function readUpdateEnvironment(env: NodeJS.ProcessEnv, isPackaged: boolean): UpdateEnvironment {
  // An address of nothing but spaces trims to nothing and is returned as null, the same as an
  // unset one.
  const base = env.MOSSLYN_UPDATE_BASE_URL?.trim();
  const devUpdater = env.MOSSLYN_ENABLE_DEV_UPDATER === 'true';
  return { enabled: isPackaged || devUpdater, updateBaseUrl: base ? base : null, devUpdater };
}

/**
 * `enabled` decides both the status and the message, so a disabled state carries its explanation
 * with it.
 */
export function initialUpdateState(environment: UpdateEnvironment, currentVersion: string): UpdateState {
  return {
    status: environment.enabled ? 'idle' : 'disabled',
    currentVersion,
    availableVersion: null,
    downloadedVersion: null,
    releaseNotes: null,
    progress: 0,
    transferred: 0,
    total: 0,
    message: environment.enabled ? '' : updateDisabledText,
    lastCheckedAt: null,
    updateBaseUrl: environment.updateBaseUrl,
  };
}
