// The files page: a small file manager for the instance's file area over the shared SFTP facade.
import { useEffect, useRef } from 'react';
import type { ConfigStore, RecordStore } from '../app/config/types';
import { configStore as defaultConfigStore } from '../app/config/defaultStore';
import { log } from '../app/log';
import { FilesController, type FilesState } from './filesController';
import { displayPath, formatSize, formatTime, sftpPort } from './format';
import { useConfirm, useRowWindow } from './hooks';
import { ConnectButton, NewFolderDialog, TokenPanel } from './parts';
import { sftpFacade, type RemoteEntry, type SftpFacade } from './sftpFacade';
import { useController } from '../ui/state/useController';
import { useStore } from '../ui/state/useStore';
import './files.css';

/**
 * The three optional props let a caller put its own SFTP access, settings store and confirmation
 * prompt in place of the shared ones. The first two also decide how long the controller lives, so
 * pass stable objects.
 */
export interface FilesPageProps {
  /** The gateway address the home screen gives; the record's own address comes first. */
  gatewayUrl: string;
  facade?: SftpFacade;
  configStore?: ConfigStore | RecordStore;
  confirm?: (text: string) => Promise<boolean>;
}

/**
 * Row height in pixels. The same number goes to useRowWindow and into the inline height of the
 * rows, so the two have to agree; otherwise the blank rows in EntryTable would no longer match the
 * space of the rows they replace.
 */
const rowHeight = 44;

/**
 * Builds the controller, starts loading its settings and leaves the rendering to FilesView. The
 * state lives in the controller and not in React state here, so a new render with the same facade
 * and store keeps the connection and the current folder.
 */
export function FilesPage({ gatewayUrl, facade = sftpFacade, configStore = defaultConfigStore, confirm }: FilesPageProps) {
  const ask = useConfirm(confirm);
  // The controller outlives single renders, so it must not capture ask directly: it would go on
  // using the prompt of the render that built it. The ref is refreshed on each render and read
  // when a question is actually asked.
  const askRef = useRef(ask);
  askRef.current = ask;
  // The dependencies name facade and configStore but not confirm, because a changed prompt reaches
  // the controller through askRef. A facade or store created inline by the parent would be a new
  // dependency on each render.
  const controller = useController(
    () => new FilesController({ facade, configStore, confirm: (text) => askRef.current(text), log }),
    [facade, configStore],
  );
  // Runs for a new controller and again when gatewayUrl changes. Loading may lead straight to a
  // connect, but repeating it on a connected controller does not connect a second time. The
  // promise is left unawaited, so the outcome shows through the controller's state.
  useEffect(() => {
    if (controller) void controller.loadSettings(gatewayUrl);
  }, [controller, gatewayUrl]);
  // Stays below the hooks, since React needs them called in the same order on each render, with or
  // without a controller.
  if (!controller) return null;
  return <FilesView controller={controller} />;
}

/**
 * Subscribes to the controller and picks one of three bodies. connected is tested first, so
 * needsToken matters only while disconnected, and ConnectPanel is what remains. The message bar
 * and the new-folder dialog sit outside that choice and depend on their own state.
 */
function FilesView({ controller }: { controller: FilesController }) {
  const state = useStore(controller);
  return (
    <section className="files-page" aria-label="文件管理">
      <header className="files-header">
        <h2>文件管理</h2>
        <div className="files-status">
          {state.connected ? (
            <>
              <span className="files-status-dot files-status-on" aria-hidden />
              <span>
                已连接: {state.settings.host}:{state.settings.port}
              </span>
              <button type="button" className="files-button" onClick={() => void controller.disconnect()}>
                断开
              </button>
            </>
          ) : (
            <>
              <span className="files-status-dot" aria-hidden />
              <span>{state.connecting ? '连接中...' : '未连接'}</span>
            </>
          )}
        </div>
      </header>
      {state.message !== null && (
        <div className={`files-message ${state.messageTone === 'success' ? 'files-message-success' : 'files-message-error'}`} role="status">
          <span>{state.message}</span>
          <button type="button" className="files-message-close" aria-label="关闭" onClick={() => controller.dismissMessage()}>
            ×
          </button>
        </div>
      )}
      {state.connected ? (
        <Browser controller={controller} state={state} />
      ) : state.needsToken ? (
        <FilesTokenPanel controller={controller} state={state} />
      ) : (
        <ConnectPanel controller={controller} state={state} />
      )}
      {state.newFolder.open && (
        <NewFolderDialog
          titleId="files-new-folder-title"
          name={state.newFolder.name}
          onNameChange={(name) => controller.setNewFolderName(name)}
          onCreate={() => void controller.createFolder()}
          onCancel={() => controller.cancelNewFolder()}
        />
      )}
    </section>
  );
}

/**
 * The typed token is kept in the controller's state, not in the panel. That is why useTypedToken
 * takes no argument, and why back can empty the field while leading to ConnectPanel without a new
 * connect.
 */
function FilesTokenPanel({ controller, state }: { controller: FilesController; state: FilesState }) {
  return (
    <TokenPanel
      hint={<p className="files-panel-hint">Token 鉴权失败，请重新输入</p>}
      token={state.typedToken}
      connecting={state.connecting}
      submitLabel="使用此 Token 连接"
      onTokenChange={(token) => controller.setTypedToken(token)}
      onSubmit={() => void controller.useTypedToken()}
      submitOnEnter
    >
      <button type="button" className="files-button" onClick={() => void controller.back()}>
        返回
      </button>
    </TokenPanel>
  );
}

/**
 * Shows the fixed sftpPort instead of settings.port, which is 0 as long as no usable gateway
 * address has been loaded. An empty host disables the button, but an empty token does not:
 * connecting then fails authentication and brings up the token panel.
 */
function ConnectPanel({ controller, state }: { controller: FilesController; state: FilesState }) {
  return (
    <div className="files-panel">
      <p>SFTP 端口: {sftpPort}</p>
      <p>服务器: {state.settings.host || '未配置'}</p>
      <div className="files-panel-actions">
        <ConnectButton connecting={state.connecting} disabled={state.connecting || !state.settings.host} label="连接" onClick={() => void controller.connect()} />
      </div>
    </div>
  );
}

/**
 * While loading is set, the table is replaced by a text, so EntryTable unmounts and its scroll box
 * is created afresh for the next listing.
 */
function Browser({ controller, state }: { controller: FilesController; state: FilesState }) {
  // null means no progress to show, 0 to 99 a running upload, and 100 a finished one whose bar
  // stays until the controller's timer clears it. At 42 the button is disabled and reads 42%; at
  // 100 it works again although the full bar is still visible. The time before the first number,
  // with the file dialog open, is covered by choosing.
  const uploading = state.uploadProgress !== null && state.uploadProgress < 100;
  return (
    <div className="files-browser">
      <div className="files-toolbar">
        <button type="button" className="files-button" disabled={state.currentPath === '/'} onClick={() => void controller.up()}>
          上级目录
        </button>
        <button type="button" className="files-button" onClick={() => controller.openNewFolder()}>
          新建文件夹
        </button>
        <button type="button" className="files-button files-button-primary" disabled={uploading || state.choosing} onClick={() => void controller.upload()}>
          {uploading ? `上传中... ${state.uploadProgress}%` : '上传文件'}
        </button>
        <button type="button" className="files-button" onClick={() => void controller.refresh()}>
          刷新
        </button>
      </div>
      {/* The bar sits in the path line, so the list does not move when an upload starts or ends. */}
      <div className="files-path">
        <span className="files-path-line">
          路径: <span className="files-path-text">{displayPath(state.currentPath)}</span>
        </span>
        {state.uploadProgress !== null && (
          <div className="files-progress" role="progressbar" aria-label="上传进度" aria-valuemin={0} aria-valuemax={100} aria-valuenow={state.uploadProgress}>
            <div className="files-progress-bar" style={{ width: `${state.uploadProgress}%` }} />
          </div>
        )}
      </div>
      {state.loading ? (
        <div className="files-empty">加载中...</div>
      ) : state.entries.length === 0 ? (
        <div className="files-empty">文件夹为空</div>
      ) : (
        <EntryTable controller={controller} entries={state.entries} />
      )}
    </div>
  );
}

/**
 * Renders just the slice of entries that useRowWindow names, with one blank row above and one
 * below to keep the scroll height. With 1000 entries and rows 100 to 129 drawn, the blanks have to
 * stand for 100 × 44 = 4400 and 870 × 44 = 38280 pixels.
 */
function EntryTable({ controller, entries }: { controller: FilesController; entries: RemoteEntry[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  // This local name hides the browser's global window inside the function, so global calls here
  // would need globalThis.
  const window = useRowWindow(scroller, entries.length, rowHeight);
  return (
    <div className="files-table-scroll" ref={scroller}>
      <table className="files-table">
        <thead>
          <tr>
            <th className="files-col-name">名称</th>
            <th className="files-col-size">大小</th>
            <th className="files-col-time">修改时间</th>
            <th className="files-col-actions">操作</th>
          </tr>
        </thead>
        <tbody>
          {window.before > 0 && <tr style={{ height: window.before }} aria-hidden />}
          {entries.slice(window.start, window.end).map((entry) => (
            <tr key={entry.path} style={{ height: rowHeight }}>
              <td className="files-col-name">
                <span className="files-icon" aria-hidden>
                  {entry.isDirectory ? '📁' : '📄'}
                </span>
                {entry.isDirectory ? (
                  <button type="button" className="files-link" title={entry.name} onClick={() => void controller.open(entry)}>
                    {entry.name}
                  </button>
                ) : (
                  <span className="files-name" title={entry.name}>
                    {entry.name}
                  </span>
                )}
              </td>
              <td className="files-col-size">{entry.isDirectory ? '-' : formatSize(entry.size)}</td>
              <td className="files-col-time">{formatTime(entry.modifyTime)}</td>
              <td className="files-col-actions">
                <button type="button" className="files-button files-button-small" disabled={entry.isDirectory} onClick={() => void controller.download(entry)}>
                  下载
                </button>
                <button type="button" className="files-button files-button-small files-button-danger" onClick={() => void controller.remove(entry)}>
                  删除
                </button>
              </td>
            </tr>
          ))}
          {window.after > 0 && <tr style={{ height: window.after }} aria-hidden />}
        </tbody>
      </table>
    </div>
  );
}
