// Pure helpers of the files page and the picker: paths, size and time texts, the auth-failure test.
import { hasErrorCode } from '../app/bridge/errorCode';

export const sftpPort = 18790;
/** The instance directory that the SFTP server shows as "/". */
export const remoteRoot = '/home/ubuntu/data/sftp/openclaw_user';

/** The directory, "/" unless it already ends with one, then the name. */
export function joinRemote(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/** The directory above `path`; "/" when nothing is left. */
export function parentPath(path: string): string {
  const pieces = path.split('/').filter((piece) => piece !== '');
  pieces.pop();
  return pieces.length > 0 ? '/' + pieces.join('/') : '/';
}

/** The remote path as it lies on the instance. */
export function displayPath(path: string): string {
  if (path === '/' || path === '') return remoteRoot;
  return path.startsWith('/') ? remoteRoot + path : `${remoteRoot}/${path}`;
}

/** The last piece of a local path, by either platform's separators. */
export function localBaseName(localPath: string): string {
  return localPath.split(/[\\/]/).pop() ?? '';
}

const units = ['B', 'KB', 'MB', 'GB'] as const;

/** "0 B", "500 B", "1.5 KB", "2 MB"; 1024 GB and more stay in GB. */
export function formatSize(bytes: number): string {
  if (!bytes || bytes <= 0) return '0 B';
  let unit = 0;
  while (unit < units.length - 1 && bytes >= 1024 ** (unit + 1)) unit += 1;
  const value = Number((bytes / 1024 ** unit).toFixed(2));
  return `${value} ${units[unit]}`;
}

/** The picker's size text: like the files page's, but "-" for 0. */
export function formatPickerSize(bytes: number): string {
  return bytes ? formatSize(bytes) : '-';
}

export const gigabyte = 1024 ** 3;
export const maxFileBytes = gigabyte;
export const maxTotalBytes = 5 * gigabyte;

/** A total in GB with two decimals: "1.50 GB". */
export function formatTotal(bytes: number): string {
  return `${(bytes / gigabyte).toFixed(2)} GB`;
}

export function formatTime(time: Date, locale?: string): string {
  if (Number.isNaN(time.getTime())) return '-';
  return `${time.toLocaleDateString(locale)} ${time.toLocaleTimeString(locale)}`;
}

/** Whether a connect failed on the credentials, so that the screens ask for the token again. */
export function isAuthFailure(error: unknown): boolean {
  return hasErrorCode(error, 'SFTP_AUTH_FAILED');
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}
