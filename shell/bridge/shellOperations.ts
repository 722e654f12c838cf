// The operations the shell serves itself: file sizes, cookies, file dialogs, UI log lines, the update
// state it holds and the local stand-ins' details.
import { stat } from 'node:fs/promises';
import type { DevstackInfo, LogLevel, UpdateState } from '../../app/bridge/contract';
import type { HostCookie } from '../host/types';
import type { Dialogs } from '../host/dialogs';
import type { HandlersOf } from './types';

export interface ShellOperationsOptions {
  getCookies(url: string): Promise<HostCookie[]>;
  versionCookie(): string;
  dialogs: Dialogs;
  writeLog(level: LogLevel, line: string): void;
  devstackInfo(): DevstackInfo | null | Promise<DevstackInfo | null>;
  updateState(): UpdateState;
  statFile?: (path: string) => Promise<{ size: number }>;
}

/** The first cookie of that name with a value; for "fwVersion" the captured login value otherwise. */
export function pickCookie(cookies: readonly HostCookie[], name: string, versionCookie: string): string {
  const found = cookies.find((cookie) => cookie.name === name);
  if (found && found.value !== '') return found.value;
  return name === 'fwVersion' ? versionCookie : '';
}

const levels: readonly LogLevel[] = ['info', 'warn', 'error'];

export type ShellOperationName = 'getFileSize' | 'getCookie' | 'showSaveDialog' | 'showOpenDialog' | 'writeLog' | 'getUpdateState' | 'getDevstackInfo';

export function shellOperations(options: ShellOperationsOptions): HandlersOf<ShellOperationName> {
  const statFile = options.statFile ?? stat;
  return {
    async getFileSize(path) {
      try {
        if (typeof path !== 'string' || path === '') throw new Error('no path given');
        return (await statFile(path)).size;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        throw Object.assign(new Error('无法获取文件大小: ' + (error as Error).message), typeof code === 'string' ? { code } : {});
      }
    },
    async getCookie(url, name) {
      if (typeof url !== 'string' || typeof name !== 'string') throw new TypeError('getCookie needs a url and a name.');
      return pickCookie(await options.getCookies(url), name, options.versionCookie());
    },
    // Only the suggested path and the feature words are passed on.
    showSaveDialog: (dialogOptions) =>
      options.dialogs.showSaveDialog(typeof dialogOptions?.defaultPath === 'string' ? { defaultPath: dialogOptions.defaultPath } : {}),
    showOpenDialog: (dialogOptions) =>
      options.dialogs.showOpenDialog(
        Array.isArray(dialogOptions?.properties) ? { properties: dialogOptions.properties.filter((word) => typeof word === 'string') } : {},
      ),
    writeLog(level, line) {
      options.writeLog(levels.includes(level) ? level : 'info', String(line));
      return true;
    },
    getUpdateState: () => options.updateState(),
    getDevstackInfo: () => options.devstackInfo(),
  };
}
