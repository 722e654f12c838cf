// SFTP failures as the UI gets them: each with one stable code of the contract, the message as the
// server, ssh2 or the file system gave it. The codes are decided here, once, so the UI never reads words.
import { sftpErrorCodes, type SftpErrorCode } from '../../app/bridge/contract';

export class SftpError extends Error {
  constructor(
    readonly code: SftpErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'SftpError';
  }
}

// SFTP status codes of a refused request (draft-ietf-secsh-filexfer-02, as ssh2 sets them).
const sftpNoSuchFile = 2;
const sftpPermissionDenied = 3;

const systemCodes: Record<string, SftpErrorCode> = {
  ENOENT: 'SFTP_NO_SUCH_FILE',
  ENOTDIR: 'SFTP_NO_SUCH_FILE',
  EACCES: 'SFTP_PERMISSION_DENIED',
  EPERM: 'SFTP_PERMISSION_DENIED',
  ECONNREFUSED: 'SFTP_UNREACHABLE',
  ENOTFOUND: 'SFTP_UNREACHABLE',
  EAI_AGAIN: 'SFTP_UNREACHABLE',
  EHOSTUNREACH: 'SFTP_UNREACHABLE',
  ENETUNREACH: 'SFTP_UNREACHABLE',
  EHOSTDOWN: 'SFTP_UNREACHABLE',
  ETIMEDOUT: 'SFTP_TIMED_OUT',
  ECONNRESET: 'SFTP_CONNECTION_LOST',
  EPIPE: 'SFTP_CONNECTION_LOST',
  ECONNABORTED: 'SFTP_CONNECTION_LOST',
};

const isSftpCode = (code: unknown): code is SftpErrorCode => (sftpErrorCodes as readonly unknown[]).includes(code);

/** The code of a failure: its own when it has one of ours, else from ssh2's level and the status or system code. */
export function sftpErrorCode(error: unknown): SftpErrorCode {
  const { code, level } = (error ?? {}) as { code?: unknown; level?: unknown };
  if (isSftpCode(code)) return code;
  if (level === 'client-authentication') return 'SFTP_AUTH_FAILED';
  if (level === 'client-timeout') return 'SFTP_TIMED_OUT';
  if (code === sftpNoSuchFile) return 'SFTP_NO_SUCH_FILE';
  if (code === sftpPermissionDenied) return 'SFTP_PERMISSION_DENIED';
  if (typeof code === 'string' && Object.hasOwn(systemCodes, code)) return systemCodes[code] as SftpErrorCode;
  return 'SFTP_FAILED';
}

/** The failure as it crosses the bridge: one of ours as it is, any other with the same message and its code. */
export function sftpFailure(error: unknown): Error {
  if (error instanceof Error && isSftpCode((error as { code?: unknown }).code)) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new SftpError(sftpErrorCode(error), message, { cause: error });
}
