// The bridge operations the SFTP module serves, known without loading it (and ssh2 with it).
import { sftpOperationNames } from '../../app/bridge/contract';

export const sftpOperations = sftpOperationNames;

export type SftpOperationName = (typeof sftpOperations)[number];
