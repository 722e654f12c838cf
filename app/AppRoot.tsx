// The application root: the sign-in wizard or the home screen, as the controller's state says, with the
// modal boxes above them.
import { useState, type ReactNode } from 'react';
import type { DevstackInfo } from './bridge/contract';
import type { ConfigRecord } from './config/types';
import type { AppRootController, HomeApi } from './appRootController';
import { DialogHost } from '../ui/dialog/DialogHost';
import type { DialogService } from '../ui/dialog/dialogService';
import { useController } from '../ui/state/useController';
import { useStore } from '../ui/state/useStore';
import '../ui/button.css';
import './appRoot.css';

export interface WizardPlaceProps {
  /** The loaded record to start from (while switching accounts), or null. */
  record: ConfigRecord | null;
  /** Called once the wizard has stored the new record. */
  onComplete(result?: { ferrowinToken?: string }): void;
  /** Present only while switching accounts: back to the home screen. */
  onCancel?: () => void;
  /** The local stand-ins of the embedded default, or null. */
  devstack: DevstackInfo | null;
  /** Signs in against the stand-ins (only useful when `devstack` is set). */
  onDemoSignIn(): void;
  /** Signs in with an instance address the user has; resolves with the text to show, or null. */
  onInstanceSignIn(address: string, account: string): Promise<string | null>;
  /** Why the stored record could not be read, or null. */
  loadError: string | null;
}

export interface HomePlaceProps {
  record: ConfigRecord;
  /** The root's sign-out, which asks for confirmation first. */
  onSignOut(): void;
  /** Raises the UI's own open-settings notification. */
  onOpenSettings(): void;
  /** The home screen hands the root its refresh while shown, and null when it ends. */
  onApi(api: HomeApi | null): void;
}

export interface AppRootProps {
  /** Makes the root's controller (keep it stable); made, started and disposed by the view. */
  createController(): AppRootController;
  dialogs: DialogService;
  /** Raises the UI's own open-settings notification (the home screen's "前往配置"). */
  openSettings(): void;
  renderWizard?(props: WizardPlaceProps): ReactNode;
  renderHome?(props: HomePlaceProps): ReactNode;
}

const loadingScreen = <div className="app-loading" aria-busy="true" />;

export function AppRoot({ createController, dialogs, ...rest }: AppRootProps) {
  const controller = useController(createController, [createController]);
  return (
    <DialogHost service={dialogs}>
      {controller ? <RootScreen controller={controller} {...rest} /> : <div className="app-root">{loadingScreen}</div>}
    </DialogHost>
  );
}

function RootScreen({
  controller,
  openSettings,
  renderWizard = WizardPlace,
  renderHome = HomePlace,
}: Omit<AppRootProps, 'createController' | 'dialogs'> & { controller: AppRootController }) {
  const state = useStore(controller);

  let screen: ReactNode;
  if (state.phase === 'loading') {
    screen = loadingScreen;
  } else if (!state.configured || state.switching || !state.record) {
    screen = renderWizard({
      record: state.switching ? state.record : null,
      onComplete: () => void controller.completeWizard(),
      ...(state.switching ? { onCancel: () => controller.cancelSwitch() } : {}),
      devstack: state.devstack,
      onDemoSignIn: () => void controller.signInWithDemo(),
      onInstanceSignIn: (address, account) => controller.signInWithInstance(address, account),
      loadError: state.loadError,
    });
  } else {
    screen = renderHome({
      record: state.record,
      onSignOut: () => void controller.signOut(),
      onOpenSettings: openSettings,
      onApi: controller.setHomeApi,
    });
  }

  return (
    // Keyed so that each showing gets a fresh wizard or home screen.
    <div className="app-root" key={state.generation}>
      {screen}
    </div>
  );
}

/** Where the sign-in wizard stands until it is built; offers the local demo sign-in when the stand-ins run. */
export function WizardPlace({ record, onCancel, devstack, onDemoSignIn, onInstanceSignIn, loadError }: WizardPlaceProps) {
  return (
    <main className="app-place">
      <section className="app-card" aria-labelledby="wizard-place-title">
        <div className="app-brand">
          <img src="./favicon.png" alt="" className="app-brand-mark" />
          <span>Mosslyn</span>
        </div>
        <h1 id="wizard-place-title">登录 Mosslyn</h1>
        {loadError ? (
          <p className="app-notice app-notice-error" role="alert">
            无法读取已保存的登录信息：{loadError}
          </p>
        ) : null}
        <p className="app-muted">登录向导将显示在这里：用手机号或邮箱登录 Ferrowin 账号，获取并验证你的 OpenClaw 实例。</p>
        {record?.account ? <p className="app-muted">当前账号：{record.account}</p> : null}
        <div className="app-actions">
          {onCancel ? (
            <button type="button" className="ui-button" onClick={onCancel}>
              取消
            </button>
          ) : null}
          {devstack ? (
            <button type="button" className="ui-button ui-button-primary" onClick={onDemoSignIn}>
              使用本地演示环境登录
            </button>
          ) : null}
        </div>
        {devstack ? <p className="app-hint">本地演示环境：{devstack.instanceUrl}</p> : null}
        <InstanceSignIn initialAccount={record?.account ?? ''} onSubmit={onInstanceSignIn} />
      </section>
    </main>
  );
}

/** Connects to an instance by its address (with its `token`), for users who already have one. */
function InstanceSignIn({
  initialAccount,
  onSubmit,
}: {
  initialAccount: string;
  onSubmit(address: string, account: string): Promise<string | null>;
}) {
  const [address, setAddress] = useState('');
  const [account, setAccount] = useState(initialAccount);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  return (
    <details className="app-instance">
      <summary>已有实例地址？直接连接</summary>
      <form
        className="app-instance-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          setBusy(true);
          void onSubmit(address, account).then((text) => {
            setBusy(false);
            setError(text);
          });
        }}
      >
        <label className="app-field">
          <span>实例地址</span>
          <input
            className="app-input"
            type="url"
            value={address}
            placeholder="https://实例地址/?token=…"
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => setAddress(event.target.value)}
          />
        </label>
        <label className="app-field">
          <span>账号</span>
          <input className="app-input" value={account} autoComplete="username" onChange={(event) => setAccount(event.target.value)} />
        </label>
        {error ? (
          <p className="app-notice app-notice-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="app-actions">
          <button type="submit" className="ui-button" disabled={busy}>
            连接实例
          </button>
        </div>
      </form>
    </details>
  );
}

/** Where the home screen stands until it is put in: who is signed in, and the two ways out. */
export function HomePlace({ record, onSignOut, onOpenSettings }: HomePlaceProps) {
  const name = record.username || record.account || 'Mosslyn 用户';
  return (
    <main className="app-place">
      <section className="app-card" aria-labelledby="home-place-title">
        <div className="app-brand">
          <img src="./favicon.png" alt="" className="app-brand-mark" />
          <span>Mosslyn</span>
        </div>
        <h1 id="home-place-title">已登录：{name}</h1>
        {record.account && record.account !== name ? <p className="app-muted">{record.account}</p> : null}
        <p className="app-muted">主界面将显示在这里：对话、频道、通信、定时任务和文件页面。</p>
        <div className="app-actions">
          <button type="button" className="ui-button" onClick={onOpenSettings}>
            切换账号
          </button>
          <button type="button" className="ui-button ui-button-primary" onClick={onSignOut}>
            退出登录
          </button>
        </div>
      </section>
    </main>
  );
}
