// The chat page: status bar with connection, model and sessions, the session panel, the thread, the
// error notice and the SFTP picker, all bound to one ChatPageController.
import { useEffect, useMemo, useRef } from 'react';
import { configStore } from '../app/config/defaultStore';
import { SftpPicker } from '../files/SftpPicker';
import { useDialogs } from '../ui/dialog/DialogHost';
import type { Dialogs } from '../ui/dialog/dialogService';
import { Dropdown } from '../ui/controls/Dropdown';
import { useT } from '../ui/i18n/useT';
import { useController } from '../ui/state/useController';
import { useStore } from '../ui/state/useStore';
import {
  ChatPageController,
  serverVersionOf,
  sessionListEntries,
  type ChatGateway,
  type ChatPageOptions,
  type ChatPageState,
  withWarningSign,
} from './chatPageController';
import { SessionPanel } from './SessionPanel';
import { ChatThread } from './thread/ChatThread';
import { SessionList } from './thread/SessionList';
import type { ChatThreadProps, SessionListProps } from './threadProps';
import './chatPage.css';

/**
 * The session may be null, which the controller accepts as well. An empty gatewayUrl shows only
 * the not-configured card, and no controller is built.
 */
export interface ChatPageProps {
  gatewayUrl: string;
  gatewayToken: string;
  session: ChatGateway | null;
  /** The platform for the controller; tests pass their own. */
  platform?: Partial<Omit<ChatPageOptions, 'gatewayUrl' | 'gatewayToken' | 'session'>>;
}

/**
 * Takes headImg only when it is a string, so a record that was never written or holds another type
 * falls back instead of reaching an image. A read that rejects is not caught here but passes on to
 * the controller that called it.
 */
async function readAvatarUrl(): Promise<string> {
  const record = await configStore.read();
  return typeof record?.headImg === 'string' ? record.headImg : '';
}

function useOptionalDialogs(): Dialogs | null {
  // The hook reads a context, so it always runs; without a host above, the browser's boxes serve.
  try {
    return useDialogs();
  } catch {
    return null;
  }
}

/**
 * The check for a URL sits in a component of its own so that the hooks of ConnectedChatPage run
 * only when there is one. When the URL is filled in later, ConnectedChatPage mounts and makes a
 * new controller; when it is emptied, it unmounts.
 */
export function ChatPage(props: ChatPageProps) {
  const t = useT();
  if (!props.gatewayUrl) {
    return (
      <section className="chat-page chat-not-configured" aria-label={t('chat.noGatewayUrl')}>
        <div className="chat-notice-card">
          <div className="chat-notice-sign" aria-hidden="true">
            🔗
          </div>
          <h2>{t('chat.noGatewayUrl')}</h2>
          <p>{t('chat.configureFirst')}</p>
        </div>
      </section>
    );
  }
  return <ConnectedChatPage {...props} />;
}

function ConnectedChatPage({ gatewayUrl, gatewayToken, session, platform }: ChatPageProps) {
  const dialogs = useOptionalDialogs();
  // The ref is rewritten on each render. The callbacks handed to the controller at its creation
  // read the dialogs through it, so they use the current dialog host and not the one of the first
  // render.
  const latest = useRef({ gatewayUrl, gatewayToken, session, platform, dialogs });
  latest.current = { gatewayUrl, gatewayToken, session, platform, dialogs };
  // One page per mount, as leaving and re-entering gives; a new gateway reaches it through setGateway.
  const controller = useController(() => {
    const given = latest.current;
    // The platform is spread last, so a confirm, alert or loadAvatarUrl given by a test replaces
    // the one written here. Its type leaves out the three gateway fields, which therefore come
    // from the props alone.
    return new ChatPageController({
      gatewayUrl: given.gatewayUrl,
      gatewayToken: given.gatewayToken,
      session: given.session,
      loadAvatarUrl: readAvatarUrl,
      confirm: (text) => {
        const boxes = latest.current.dialogs;
        return boxes ? boxes.confirm(text) : Promise.resolve(window.confirm(text));
      },
      // window.alert blocks until the box is closed, so the resolved promise reaches the
      // controller after the user has dismissed it, as with a box of the dialog host.
      alert: (text) => {
        const boxes = latest.current.dialogs;
        if (boxes) return boxes.message(text);
        window.alert(text);
        return Promise.resolve();
      },
      ...given.platform,
    });
  }, []);

  // Also runs once when the controller first exists, and then passes the values it was built from
  // unless the props changed in between. setGateway must therefore accept a gateway it already
  // has.
  useEffect(() => {
    controller?.setGateway(gatewayUrl, gatewayToken, session);
  }, [controller, gatewayUrl, gatewayToken, session]);

  // Until useController gives a controller, an empty section holds the page's place, and
  // ChatScreen can rely on a controller that is not null.
  if (!controller) return <section className="chat-page" />;
  return <ChatScreen controller={controller} />;
}

/**
 * Redraws from the controller's state and sends user actions back as controller calls. It keeps no
 * chat state of its own, so a change shows only once the controller has published it.
 */
function ChatScreen({ controller }: { controller: ChatPageController }) {
  const t = useT();
  const state = useStore(controller);
  const newSessionTitle = t('chat.newSession');
  // The current key goes in beside the sessions because a new session is not listed by the gateway
  // yet and still needs a row, titled with the translated text.
  const entries = useMemo(
    () => sessionListEntries(state.sessions, state.sessionKey, newSessionTitle),
    [state.sessions, state.sessionKey, newSessionTitle],
  );

  // A stream object exists from the moment a message is sent, before its first text, so running
  // follows the object and not the text. The avatar address is withheld once its image has been
  // reported as failed.
  const threadProps: ChatThreadProps = {
    messages: state.thread,
    disabled: !state.connected,
    running: state.store.stream !== null,
    avatarUrl: state.avatarUrl && !state.avatarFailed ? state.avatarUrl : undefined,
    sftpAttachments: state.sftpAttachments,
    sftpDisabled: !state.connected,
    // The promise can be left alone because a failed send does not reject: the controller puts the
    // failure into store.error, which the notice below shows.
    sendMessage: (text) => void controller.sendMessage(text),
    abortRun: () => void controller.abortRun(),
    openSftpPicker: () => controller.openPicker(),
    removeSftpAttachment: (id) => controller.removeAttachment(id),
    reportAvatarFailed: () => controller.reportAvatarFailed(),
  };
  const listProps: SessionListProps = {
    entries,
    currentKey: state.sessionKey,
    loading: state.sessionsLoading,
    startNewSession: () => controller.startNewSession(),
    selectSession: (key) => controller.selectSession(key),
    deleteSession: (key) => void controller.deleteSession(key),
  };

  // The session panel and the picker are mounted only while open, so whatever state they hold
  // themselves starts afresh at each opening.
  return (
    <section className="chat-page">
      <StatusBar controller={controller} state={state} />
      {state.sessionPanelOpen ? (
        <SessionPanel title={t('chat.sessions')} onClose={() => controller.closeSessionPanel()}>
          <SessionList {...listProps} />
        </SessionPanel>
      ) : null}
      <div className="chat-thread-area">
        <ChatThread {...threadProps} />
        {state.store.error ? (
          <div className="chat-error" role="alert">
            <span className="chat-error-text">{withWarningSign(state.store.error)}</span>
            <button type="button" className="chat-error-dismiss" onClick={() => controller.dismissError()}>
              {t('chat.dismiss')}
            </button>
          </div>
        ) : null}
      </div>
      {state.pickerOpen ? (
        <SftpPicker
          gatewayUrl={state.gatewayUrl}
          gatewayToken={state.gatewayToken}
          onClose={() => controller.closePicker()}
          onSelect={(files) => controller.addAttachments(files)}
        />
      ) : null}
    </section>
  );
}

function StatusBar({ controller, state }: { controller: ChatPageController; state: ChatPageState }) {
  const t = useT();
  // Connected wins if both flags are set, and neither gives disconnected. The word also forms the
  // data attribute, the dot's class and the translation key, so a new status needs its styles and
  // a chat.* text too.
  const status = state.connected ? 'connected' : state.connecting ? 'connecting' : 'disconnected';
  const version = serverVersionOf(state.hello);
  // Tied to the models array, so the options keep their identity while other state changes, for
  // example while a reply streams in.
  const options = useMemo(() => state.models.map((model) => ({ value: model.id, label: model.name })), [state.models]);
  // Counts what the gateway listed. With one listed session and a new one not listed yet, the
  // panel has two rows and the badge says 1.
  const count = state.sessions.length;
  return (
    <div className="chat-status-bar">
      <div className="chat-status" data-status={status} role="status">
        <span className={`chat-status-dot ${status === 'disconnected' ? 'error' : status}`} aria-hidden="true" />
        <span className="chat-status-text">{t(`chat.${status}`)}</span>
        {version ? <span className="chat-status-version">{`(Mosslyn ${version})`}</span> : null}
      </div>
      <div className="chat-status-actions">
        {!state.connected && !state.connecting ? (
          <button type="button" className="chat-button" onClick={() => controller.reconnect()}>
            {t('chat.reconnect')}
          </button>
        ) : null}
        {state.models.length > 0 ? (
          <div className="chat-model">
            <Dropdown
              value={state.selectedModel}
              options={options}
              onChange={(id) => void controller.selectModel(id)}
              placeholder={t('chat.switchModel')}
              aria-label={t('chat.switchModel')}
              className="chat-model-dropdown"
            />
          </div>
        ) : null}
        <button
          type="button"
          className={state.sessionPanelOpen ? 'chat-button chat-sessions-toggle active' : 'chat-button chat-sessions-toggle'}
          title={t('chat.switchSession')}
          aria-pressed={state.sessionPanelOpen}
          onClick={() => controller.toggleSessionPanel()}
        >
          <SessionsIcon />
          <span>{t('chat.sessions')}</span>
          {count > 0 ? <span className="chat-badge">{count}</span> : null}
        </button>
      </div>
    </div>
  );
}

/**
 * Three strokes, the last one shorter, drawn in currentColor so that they follow the button's text
 * colour. The icon is hidden from screen readers because the label beside it names the button.
 */
function SessionsIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <path
        d="M2.5 4.5h11M2.5 8h11M2.5 11.5h7"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinecap="round"
      />
    </svg>
  );
}

