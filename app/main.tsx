// UI entry: the language from the stored record, the log sink, the shell's message, then the application root.
import { createRoot } from 'react-dom/client';
import '../ui/theme.css';
import './appRoot.css';
import { AppRoot } from './AppRoot';
import { AppRootController } from './appRootController';
import { shellBridge, type ShellBridge } from './bridge/shellBridge';
import { configStore } from './config/defaultStore';
import { log, setLogSink } from './log';
import { uiEvents } from './uiEvents';
import { createDialogService } from '../ui/dialog/dialogService';
import { applyInitialLanguage, setLanguage } from '../ui/i18n/i18n';
import { HomeRoute } from '../home/HomeRoute';

/**
 * Turns a throw from shellBridge() into null, so the code below can choose between the application
 * and the notice instead of failing before anything is drawn.
 */
function bridgeOrNull(): ShellBridge | null {
  try {
    return shellBridge();
  } catch {
    return null;
  }
}

/** Shown when the page was opened in a plain browser: nothing here works without the shell. */
function BridgeMissing() {
  return (
    <div className="app-place">
      <section className="app-card" role="alert" aria-labelledby="bridge-missing-title">
        <div className="app-brand">
          <img src="./favicon.png" alt="" className="app-brand-mark" />
          <span>Mosslyn</span>
        </div>
        <h1 id="bridge-missing-title">请在 Mosslyn 桌面程序中打开</h1>
        <p className="app-muted">
          此页面没有连接到 Mosslyn 外壳（shell bridge 未安装），无法读取登录信息或访问系统功能。请用 npm start 启动程序。
        </p>
        <p className="app-hint">This page needs the Mosslyn shell: start the program with npm start.</p>
      </section>
    </div>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');

applyInitialLanguage(window.localStorage);
const root = createRoot(container);
/**
 * The language and the React root are set up before this check because both branches below render
 * into the same root.
 */
const bridge = bridgeOrNull();

if (bridge) {
  // The catch matters: the logger's own try block sees synchronous throws, not a rejected promise,
  // so a failed writeLog would surface as an unhandled rejection. Logging the failure here would
  // call this sink again.
  setLogSink((level, line) => {
    bridge.writeLog(level, line).catch(() => undefined);
  });
  // Subscribed after the sink is set, so that a logged shell message goes to the program log as
  // well as the console.
  bridge.onShellMessage((message) => log.info('[App] Shell message:', message));

  const dialogs = createDialogService();
  // A factory rather than an instance: AppRoot gets the function, and a call builds a fresh
  // controller around the shared store, bridge, event emitter and dialog service. AppRoot receives
  // the same dialogs object.
  const createController = () =>
    new AppRootController({
      store: configStore,
      bridge,
      uiEvents,
      dialogs,
      reload: () => window.location.reload(),
      setLanguage,
    });
  root.render(
    <AppRoot
      createController={createController}
      dialogs={dialogs}
      openSettings={() => uiEvents.emit('openSettings')}
      renderHome={({ onSignOut, onOpenSettings, onApi }) => (
        <HomeRoute onSignOut={onSignOut} onOpenSettings={onOpenSettings} onApi={onApi} />
      )}
    />,
  );
} else {
  // No sink has been installed on this path, so the warning goes to the console alone.
  log.warn('[App] The shell bridge is not installed; showing the notice instead of the application.');
  root.render(<BridgeMissing />);
}
