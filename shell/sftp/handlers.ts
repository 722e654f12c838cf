// The sftp* bridge operations over the one SFTP service, with throttled transfer progress to the UI;
// every failure leaves with its SFTP error code.
import type { SftpProgress } from '../../app/bridge/contract';
import type { HandlersOf, NotifyUi } from '../bridge/types';
import { logger } from '../log';
import { sftpFailure } from './errors';
import type { SftpOperationName } from './operations';
import { HostKeyStore, knownHostsFile } from './hostKeys';
import { SftpService, type ProgressListener } from './sftpService';

const success = { success: true } as const;
/** An unfinished upload's temporary file older than this is taken as abandoned. */
export const leftoverAgeMs = 24 * 60 * 60 * 1000;

export interface SftpHandlerOptions {
  now?: () => number;
  /** Least time between two progress notifications of one transfer; the final one always goes. */
  progressIntervalMs?: number;
}

/** A progress listener that sends at most one notification per interval, and the completion at once. */
export function throttledProgress(
  send: (progress: SftpProgress) => void,
  base: Omit<SftpProgress, 'transferred' | 'total'>,
  intervalMs: number,
  now: () => number,
): { step: ProgressListener; finish(): void } {
  let lastSent = -Infinity;
  let last: { transferred: number; total: number } | null = null;
  let finalSent = false;
  const emit = (transferred: number, total: number) => {
    lastSent = now();
    finalSent = total > 0 && transferred >= total;
    send({ ...base, transferred, total });
  };
  return {
    step(transferred, total) {
      last = { transferred, total };
      if (finalSent) return;
      if ((total > 0 && transferred >= total) || now() - lastSent >= intervalMs) emit(transferred, total);
    },
    finish() {
      if (finalSent) return;
      const total = last?.total ?? 0;
      emit(total, total);
    },
  };
}

type SftpHandlers = HandlersOf<SftpOperationName>;

/** The same handlers, each failing with a coded SFTP error. */
function coded(handlers: SftpHandlers): SftpHandlers {
  const wrapped: Record<string, (...args: never[]) => Promise<unknown>> = {};
  for (const [name, handler] of Object.entries(handlers) as Array<[string, (...args: unknown[]) => unknown]>) {
    wrapped[name] = async (...args: unknown[]) => {
      try {
        return await handler(...args);
      } catch (error) {
        throw sftpFailure(error);
      }
    };
  }
  return wrapped as unknown as SftpHandlers;
}

export function createSftpHandlers(service: SftpService, notify: NotifyUi, options: SftpHandlerOptions = {}): SftpHandlers {
  const now = options.now ?? Date.now;
  const interval = options.progressIntervalMs ?? 100;
  const progress = (direction: SftpProgress['direction'], localPath: string, remotePath: string) =>
    throttledProgress((payload) => notify('sftpProgress', payload), { direction, localPath, remotePath }, interval, now);

  return coded({
    async sftpConnect(settings) {
      await service.connect(settings);
      return success;
    },
    sftpDisconnect() {
      service.disconnect();
      return success;
    },
    sftpListDirectory: (path) => service.listDirectory(path),
    async sftpCreateDirectory(path) {
      await service.createDirectory(path);
      return success;
    },
    async sftpDeleteFile(path) {
      await service.deleteFile(path);
      return success;
    },
    async sftpDeleteDirectory(path) {
      await service.deleteDirectory(path);
      return success;
    },
    async sftpDownloadFile(remotePath, localPath) {
      const report = progress('download', localPath, remotePath);
      await service.downloadFile(remotePath, localPath, report.step);
      report.finish();
      return success;
    },
    async sftpUploadFile(localPath, remotePath) {
      const report = progress('upload', localPath, remotePath);
      await service.uploadFile(localPath, remotePath, report.step);
      report.finish();
      return success;
    },
    sftpGetDirectorySize: (path) => service.getDirectorySize(path),
  });
}

/** The program's one SFTP service, pinning host keys in the user's data folder, and its handlers. */
export function createSftp(notify: NotifyUi, dataDir?: string): { handlers: SftpHandlers; dispose(): void } {
  const service = new SftpService({
    hostKeys: new HostKeyStore(knownHostsFile(dataDir)),
    log: logger('sftp'),
    leftovers: { root: '/', olderThanMs: leftoverAgeMs },
  });
  return { handlers: createSftpHandlers(service, notify), dispose: () => service.dispose() };
}
