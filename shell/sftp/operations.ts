// The bridge operations the SFTP module serves, known without loading it (and ssh2 with it).
import type { BridgeOperationName } from '../../app/bridge/contract';

export const sftpOperations = [
  'sftpConnect',
  'sftpDisconnect',
  'sftpListDirectory',
  'sftpCreateDirectory',
  'sftpDeleteFile',
  'sftpDeleteDirectory',
  'sftpDownloadFile',
  'sftpUploadFile',
  'sftpGetDirectorySize',
] as const satisfies readonly BridgeOperationName[];

export type SftpOperationName = (typeof sftpOperations)[number];
