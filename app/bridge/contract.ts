// The one contract between the shell and the UI: every bridge operation and notification with its
// types. Both sides import only this file of each other; names here are the names on the wire.

export type ViewType = 'mosslyn' | 'openclaw';

export interface SftpSettings {
  host: string;
  port: number;
  username: string;
  token: string;
}

export interface SftpEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number;
  /** ISO 8601 date and time in UTC. */
  modifyTime: string;
  /** Ten characters, as `ls -l` shows them. */
  permissions: string;
}

export interface SuccessRecord {
  success: true;
}

export type UpdateStatus =
  | 'idle'
  | 'disabled'
  | 'checking'
  | 'available'
  | 'not-available'
  | 'downloading'
  | 'downloaded'
  | 'error';

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  availableVersion: string | null;
  downloadedVersion: string | null;
  releaseNotes: string | null;
  progress: number;
  transferred: number;
  total: number;
  message: string;
  lastCheckedAt: number | null;
  updateBaseUrl: string | null;
}

export interface SaveDialogOptions {
  defaultPath?: string;
}
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}
export interface OpenDialogOptions {
  properties?: string[];
}
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface TrayInfo {
  username?: string;
}

/** Progress of one SFTP transfer, sent while it runs (bytes). */
export interface SftpProgress {
  direction: 'upload' | 'download';
  localPath: string;
  remotePath: string;
  transferred: number;
  total: number;
}

/** The secret fields of the configuration record, held by the shell's secret store. */
export interface SecretFields {
  password: string;
  accessKey: string;
  gatewayToken: string;
  url: string;
}
export type SecretName = keyof SecretFields;

export type LogLevel = 'info' | 'warn' | 'error';

/** The local stand-ins the shell started for the embedded default, or none against real services. */
export interface DevstackInfo {
  /** Address of the stand-in instance (HTTP; its web console at "/"), without the token. */
  instanceUrl: string;
  /** The stand-in gateway's token (also the SFTP password). */
  gatewayToken: string;
}

/** What happened on a gateway socket the shell holds for the page. */
export interface GatewaySocketMessage {
  socket: string;
  type: 'open' | 'message' | 'close';
  /** Text frames in arrival order (`message`). */
  data?: string[];
  /** The close code and reason (`close`). */
  code?: number;
  reason?: string;
}

/** The fields a device proof signs, as the gateway's "connect" carries them. */
export interface DeviceProofRequest {
  clientId: string;
  clientMode: string;
  role: string;
  scopes: string[];
  /** The challenge's `ts`. */
  signedAt: number;
  /** The auth token the handshake carries, empty when none. */
  token: string;
  nonce: string;
  platform: string;
  deviceFamily: string;
}

/** The `device` record of a "connect". */
export interface DeviceProof {
  id: string;
  publicKey: string;
  signature: string;
  signedAt: number;
  nonce: string;
}

/** A device token a gateway issued to this installation. */
export interface DeviceTokenRecord {
  token: string;
  scopes: string[];
}

/** The operations of the SFTP service (the shell loads that module on the first of them). */
export const sftpOperationNames = [
  'sftpConnect',
  'sftpDisconnect',
  'sftpListDirectory',
  'sftpCreateDirectory',
  'sftpDeleteFile',
  'sftpDeleteDirectory',
  'sftpDownloadFile',
  'sftpUploadFile',
  'sftpGetDirectorySize',
] as const;

/** Every request operation, by its name on the wire; the UI client and the fakes are made from it. */
export const bridgeOperationNames = [
  'getFileSize',
  'updateTrayConfig',
  'updateTrayViewType',
  'getCookie',
  ...sftpOperationNames,
  'showSaveDialog',
  'showOpenDialog',
  'checkForUpdates',
  'downloadUpdate',
  'quitAndInstall',
  'getUpdateState',
  'readSecrets',
  'writeSecrets',
  'clearSecrets',
  'writeLog',
  'getDevstackInfo',
  'gatewaySocketOpen',
  'gatewaySocketSend',
  'gatewaySocketClose',
  'gatewayDeviceProof',
  'gatewayDeviceToken',
  'gatewaySaveDeviceToken',
] as const;

export type BridgeOperationName = (typeof bridgeOperationNames)[number];

/** The tray menu's operations: this version has no tray, the shell answers them NOT_AVAILABLE. */
export const trayOperationNames = ['updateTrayConfig', 'updateTrayViewType'] as const satisfies readonly BridgeOperationName[];
/** The updater's actions: this version has no update service, the shell answers them NOT_AVAILABLE. */
export const updateActionNames = ['checkForUpdates', 'downloadUpdate', 'quitAndInstall'] as const satisfies readonly BridgeOperationName[];
/** Every operation the shell answers NOT_AVAILABLE in this version. */
export const notAvailableOperationNames = [...trayOperationNames, ...updateActionNames] as const;
export type NotAvailableOperationName = (typeof notAvailableOperationNames)[number];

/** Request operations: each is answered once, with its result or a failure. */
export interface BridgeOperations {
  getFileSize(path: string): number;
  updateTrayConfig(info: TrayInfo): boolean;
  updateTrayViewType(viewType: ViewType): boolean;
  getCookie(url: string, name: string): string;
  sftpConnect(settings: SftpSettings): SuccessRecord;
  sftpDisconnect(): SuccessRecord;
  sftpListDirectory(path: string): SftpEntry[];
  sftpCreateDirectory(path: string): SuccessRecord;
  sftpDeleteFile(path: string): SuccessRecord;
  sftpDeleteDirectory(path: string): SuccessRecord;
  sftpDownloadFile(remotePath: string, localPath: string): SuccessRecord;
  sftpUploadFile(localPath: string, remotePath: string): SuccessRecord;
  sftpGetDirectorySize(path: string): number;
  showSaveDialog(options?: SaveDialogOptions): SaveDialogResult;
  showOpenDialog(options?: OpenDialogOptions): OpenDialogResult;
  checkForUpdates(): UpdateState;
  downloadUpdate(): UpdateState;
  quitAndInstall(): boolean;
  /** The update state the shell holds (also sent as `updateState` after each load). */
  getUpdateState(): UpdateState;
  /** All four secret fields; empty text for a field that is not stored. */
  readSecrets(): SecretFields;
  /** Sets the given secret fields; an empty text removes that field. */
  writeSecrets(fields: Partial<SecretFields>): boolean;
  /** Removes every secret field. */
  clearSecrets(): boolean;
  /** Writes one UI line to the program log. */
  writeLog(level: LogLevel, line: string): boolean;
  /** The embedded default's stand-ins, or null when the program runs against real services. */
  getDevstackInfo(): DevstackInfo | null;
  /**
   * Opens a gateway WebSocket in the shell for the page `page` (a browser page may not connect to a
   * gateway that checks origins); `socket` is the page's name for it. Sockets of other pages are closed.
   */
  gatewaySocketOpen(page: string, socket: string, url: string): boolean;
  /** Sends one text frame; false when the socket is not open. */
  gatewaySocketSend(socket: string, text: string): boolean;
  gatewaySocketClose(socket: string, code?: number, reason?: string): boolean;
  /** Signs a device proof with this installation's device key (made on first use). */
  gatewayDeviceProof(request: DeviceProofRequest): DeviceProof;
  /** The device token a gateway issued for a role, or null. */
  gatewayDeviceToken(gatewayUrl: string, role: string): DeviceTokenRecord | null;
  /** Keeps (or with null forgets) the device token of a gateway and role. */
  gatewaySaveDeviceToken(gatewayUrl: string, role: string, record: DeviceTokenRecord | null): boolean;
}

/** Every notification, shell to UI only. */
export const bridgeNotificationNames = [
  'menuOpenSettings',
  'menuAbout',
  'menuClearConfig',
  'menuRefreshIframe',
  'menuToggleView',
  'updateState',
  'shellMessage',
  'sftpProgress',
  'gatewaySocket',
] as const;

export type BridgeNotificationName = (typeof bridgeNotificationNames)[number];

/** Notification payloads. */
export interface BridgeNotifications {
  menuOpenSettings: undefined;
  menuAbout: undefined;
  menuClearConfig: undefined;
  menuRefreshIframe: undefined;
  menuToggleView: undefined;
  updateState: UpdateState;
  shellMessage: string;
  sftpProgress: SftpProgress;
  gatewaySocket: GatewaySocketMessage;
}

/** The menu's notifications, whose listeners the UI can also remove all at once. */
export const menuNotificationNames = [
  'menuOpenSettings',
  'menuAbout',
  'menuClearConfig',
  'menuRefreshIframe',
  'menuToggleView',
] as const satisfies readonly BridgeNotificationName[];

export type MenuNotificationName = (typeof menuNotificationNames)[number];

/**
 * `true` when a list and an interface name the same things; otherwise a record naming what only one
 * of them has, which fails the checks below at compile time.
 */
export type SameNames<Listed extends PropertyKey, Declared extends PropertyKey> = [Exclude<Listed, Declared> | Exclude<Declared, Listed>] extends [never]
  ? true
  : { onlyListed: Exclude<Listed, Declared>; onlyDeclared: Exclude<Declared, Listed> };

type Holds<T extends true> = T;
export type OperationNamesMatch = Holds<SameNames<BridgeOperationName, keyof BridgeOperations>>;
export type NotificationNamesMatch = Holds<SameNames<BridgeNotificationName, keyof BridgeNotifications>>;

/** Failures of the bridge itself. */
export const bridgeErrorCodes = [
  /** A caller other than the app's own top-level page. */
  'BRIDGE_FORBIDDEN',
  /** A name that is not in the contract. */
  'UNKNOWN_OPERATION',
  /** An operation of the contract whose part (tray, updates) this version does not have. */
  'NOT_AVAILABLE',
] as const;
export type BridgeErrorCode = (typeof bridgeErrorCodes)[number];

/** Every SFTP failure carries one of these. */
export const sftpErrorCodes = [
  /** The server refused the user name and token. */
  'SFTP_AUTH_FAILED',
  /** The server showed another key than the one pinned for its type. */
  'SFTP_HOST_KEY_CHANGED',
  /** The server showed (or offers) only key types that are not pinned for it. */
  'SFTP_HOST_KEY_UNKNOWN_TYPE',
  /** The pinned host keys file cannot be read. */
  'SFTP_HOST_KEYS_UNREADABLE',
  /** The settings name no server. */
  'SFTP_NO_HOST',
  /** No server answers at that address. */
  'SFTP_UNREACHABLE',
  /** The handshake or a keepalive went unanswered. */
  'SFTP_TIMED_OUT',
  'SFTP_NOT_CONNECTED',
  /** The connection went away (closed, replaced, disconnected) while the operation ran. */
  'SFTP_CONNECTION_LOST',
  'SFTP_NO_SUCH_FILE',
  'SFTP_PERMISSION_DENIED',
  /** Any other failure; its message says what. */
  'SFTP_FAILED',
] as const;
export type SftpErrorCode = (typeof sftpErrorCodes)[number];

/** The codes the UI tells failures apart by. */
export type ErrorCode = BridgeErrorCode | SftpErrorCode;

/** How a failure crosses the bridge. */
export interface BridgeErrorRecord {
  name: string;
  message: string;
  code?: string;
}

/** The generic carrier the shell installs in the page before the page's own code runs. */
export interface BridgeTransport {
  invoke(operation: string, args: unknown[]): Promise<unknown>;
  on(notification: string, listener: (payload: unknown) => void): () => void;
}

/** Global name under which the transport is installed in the app page. */
export const bridgeGlobalName = 'mosslynBridge';
