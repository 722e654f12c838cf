// The chat composer's modal picker of files in the instance's file area.
import { useRef, type KeyboardEvent } from 'react';
import { keepTabInside, useModalFocus } from '../ui/dialog/modalFocus';
import { log } from '../app/log';
import { displayPath, formatPickerSize, formatTotal, joinRemote } from './format';
import { useConfirm, useRowWindow } from './hooks';
import { ConnectButton, NewFolderDialog, TokenPanel } from './parts';
import { PickerController, type PickedSftpFile, type PickerState } from './pickerController';
import { sftpFacade, type SftpFacade } from './sftpFacade';
import { useController } from '../ui/state/useController';
import { useStore } from '../ui/state/useStore';
import './files.css';

/**
 * Unlike the files page, the picker gets its token from the caller and reads no settings store.
 */
export interface SftpPickerProps {
  gatewayUrl: string;
  gatewayToken: string;
  onClose(): void;
  onSelect(files: PickedSftpFile[]): void;
  facade?: SftpFacade;
  confirm?: (text: string) => Promise<boolean>;
}

/**
 * Used for the window arithmetic alone. The row buttons get no inline height here, so the styles
 * of picker-row have to produce this height, or the blanks above and below the slice will not fit
 * the rows.
 */
const rowHeight = 36;

/**
 * Builds one controller for each combination of facade, address and token, and renders nothing
 * until it exists. A changed token therefore means a new controller, and the old one's folder and
 * selection are not carried over.
 */
export function SftpPicker({ gatewayUrl, gatewayToken, onClose, onSelect, facade = sftpFacade, confirm }: SftpPickerProps) {
  const ask = useConfirm(confirm);
  // Parents often pass fresh arrow functions on each render. Holding them in a ref keeps them out
  // of the dependencies below, so a parent render does not replace the controller in the middle of
  // a selection.
  const latest = useRef({ ask, onClose, onSelect });
  latest.current = { ask, onClose, onSelect };
  const controller = useController(
    () =>
      new PickerController({
        facade,
        gatewayUrl,
        gatewayToken,
        // The wrapper looks up latest.current when it is called. Passing latest.current.onClose
        // itself would fix the callback of the render that built the controller; the same goes for
        // the two wrappers below.
        onClose: () => latest.current.onClose(),
        onSelect: (files) => latest.current.onSelect(files),
        confirm: (text) => latest.current.ask(text),
        log,
      }),
    [facade, gatewayUrl, gatewayToken],
  );
  if (!controller) return null;
  return <PickerView controller={controller} />;
}

/**
 * Draws the modal frame around Connected or NotConnected. Escape and clicks outside work in
 * layers: an open context menu takes the first one, and the picker itself closes with the next.
 */
function PickerView({ controller }: { controller: PickerController }) {
  const state = useStore(controller);
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box);
  // The new-folder dialog is rendered inside this box, so key presses it does not stop bubble up
  // to this handler as well.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps handlers further out from acting on the same Escape, which could close something
      // behind the picker too.
      event.stopPropagation();
      if (state.contextMenu) controller.closeContextMenu();
      else controller.close();
    } else if (box.current) {
      // Other keys go to keepTabInside, which needs the box element to know the borders of the
      // focus loop; hence the check that the ref is filled.
      keepTabInside(box.current, event);
    }
  };
  return (
    <div
      className="files-overlay"
      role="presentation"
      onClick={() => {
        // Clicks within the dialog are stopped before they get here, so this handler sees those on
        // the dimmed area around it.
        if (state.contextMenu) controller.closeContextMenu();
        else controller.close();
      }}
    >
      <div
        ref={box}
        className="picker-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="picker-title"
        tabIndex={-1}
        onKeyDown={onKeyDown}
        onClick={(event) => {
          // Without this stop, a click anywhere in the dialog would bubble to the overlay and
          // close the picker. A click on a menu item runs the item's action first, while the entry
          // is still in the state, then the menu's own close, and last this one, which repeats the
          // close.
          event.stopPropagation();
          if (state.contextMenu) controller.closeContextMenu();
        }}
      >
        <div className="picker-title">
          <h2 id="picker-title">选择 SFTP 文件</h2>
          <button type="button" className="files-message-close" aria-label="关闭" onClick={() => controller.close()}>
            ×
          </button>
        </div>
        <div className="picker-pathline">
          <span className="files-path-text">路径: {displayPath('/')}{state.currentPath}</span>
          {state.connected && <span>{state.counting ? '计算中...' : `已用: ${state.usedBytes === null ? '未知' : formatTotal(state.usedBytes)} / 5GB`}</span>}
        </div>
        {state.connected ? <Connected controller={controller} state={state} /> : <NotConnected controller={controller} state={state} />}
        {state.newFolder.open && (
          <NewFolderDialog
            titleId="picker-new-folder"
            name={state.newFolder.name}
            busy={state.loading}
            nested
            onNameChange={(name) => controller.setNewFolderName(name)}
            onCreate={() => void controller.createFolder()}
            onCancel={() => controller.cancelNewFolder()}
          />
        )}
        {state.contextMenu && (
          <div className="picker-menu" role="menu" style={{ left: state.contextMenu.x, top: state.contextMenu.y }} onClick={() => controller.closeContextMenu()}>
            {!state.contextMenu.entry.isDirectory && (
              <button type="button" role="menuitem" onClick={() => void controller.download(state.contextMenu!.entry)}>
                📥 下载
              </button>
            )}
            <button type="button" role="menuitem" onClick={() => void controller.remove(state.contextMenu!.entry)}>
              🗑️ 删除
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Chooses by needsToken between the token field and a plain connect button. Both show the error:
 * the token panel puts it in place of its prompt, the plain panel below the button.
 */
function NotConnected({ controller, state }: { controller: PickerController; state: PickerState }) {
  // This branch hands the typed token to connect as an argument, while the button further down
  // calls connect without one and leaves the choice of token to the controller.
  if (state.needsToken) {
    return (
      <TokenPanel
        hint={<p className={state.error ? 'picker-error' : undefined}>{state.error ?? '请输入 Token 连接 SFTP'}</p>}
        token={state.typedToken}
        connecting={state.connecting}
        submitLabel="连接"
        onTokenChange={(token) => controller.setTypedToken(token)}
        onSubmit={() => void controller.connect(state.typedToken)}
      />
    );
  }
  return (
    <div className="files-panel">
      <p>SFTP 服务器: {controller.facadeHost()}:18790</p>
      <div className="files-panel-actions">
        <ConnectButton connecting={state.connecting} disabled={state.connecting} label="连接 SFTP" onClick={() => void controller.connect()} />
      </div>
      {state.error && <p className="picker-error">{state.error}</p>}
    </div>
  );
}

/**
 * The list element stays mounted while loading or empty, so the ref that useRowWindow measures
 * keeps pointing at the same node and just its contents change.
 */
function Connected({ controller, state }: { controller: PickerController; state: PickerState }) {
  const list = useRef<HTMLDivElement>(null);
  const window = useRowWindow(list, state.entries.length, rowHeight, 400);
  // Counts the whole selection set, not the rows on display. Zero empties the footer text and
  // disables the confirm button.
  const count = state.selected.size;
  return (
    <>
      <div className="files-toolbar">
        <button type="button" className="files-button" disabled={state.currentPath === '/'} onClick={() => void controller.up()}>
          上级目录
        </button>
        <button type="button" className="files-button" disabled={state.choosing} onClick={() => void controller.upload()}>
          上传文件
        </button>
        <button type="button" className="files-button" onClick={() => controller.openNewFolder()}>
          新建文件夹
        </button>
      </div>
      {state.error && <div className="picker-error">{state.error}</div>}
      <div className="picker-list" ref={list}>
        {state.loading ? (
          <div className="files-empty">加载中...</div>
        ) : state.entries.length === 0 ? (
          <div className="files-empty">无数据</div>
        ) : (
          <>
            <div style={{ height: window.before }} />
            {state.entries.slice(window.start, window.end).map((entry) => {
              // The set is asked for the path joined from folder and name, so whatever fills it
              // has to build its keys with joinRemote in the same way. A bare name would not do:
              // a.txt in two folders is two different files.
              const selected = state.selected.has(joinRemote(state.currentPath, entry.name));
              return (
                <button
                  type="button"
                  key={entry.path}
                  className={`picker-row${selected ? ' picker-row-selected' : ''}`}
                  aria-pressed={entry.isDirectory ? undefined : selected}
                  onClick={() => void controller.press(entry)}
                  onContextMenu={(event) => {
                    // Holds back the browser's own menu. The coordinates passed on are relative to
                    // the viewport and become the menu's left and top unchanged, so the menu has
                    // to be positioned against the viewport.
                    event.preventDefault();
                    controller.openContextMenu(event.clientX, event.clientY, entry);
                  }}
                >
                  <span aria-hidden>{entry.isDirectory ? '📁' : '📄'}</span>
                  <span className="picker-row-name">{entry.name}</span>
                  {!entry.isDirectory && <span className="picker-row-size">{formatPickerSize(entry.size)}</span>}
                </button>
              );
            })}
            <div style={{ height: window.after }} />
          </>
        )}
      </div>
      <div className="picker-footer">
        <span>{count > 0 ? `已选择 ${count} 个文件` : ''}</span>
        <div className="files-panel-actions">
          <button type="button" className="files-button" onClick={() => controller.close()}>
            取消
          </button>
          <button type="button" className="files-button files-button-primary" disabled={count === 0} onClick={() => controller.confirmSelection()}>
            确认选择 ({count})
          </button>
        </div>
      </div>
    </>
  );
}
