// The home screen with the program's real parts: the record store, the shared gateway session, the
// tray through the bridge, the window's address, and the pages.
import { useCallback, type ReactNode } from 'react';
import { configStore } from '../app/config/defaultStore';
import { shellBridge } from '../app/bridge/shellBridge';
import { GatewaySession } from '../gateway/gatewaySession';
import { gatewayConnectOptions } from '../gateway/shellTransport';
import { ChatPage } from '../chat/ChatPage';
import { FilesPage } from '../files/FilesPage';
import { Home, type HomeApi } from './Home';
import { browserAddress, HomeController, type HomeState, type HomeTray } from './homeController';
import { PendingPage } from './PendingPage';
import type { HomePage } from './routes';

/**
 * Turns an error from `shellBridge()` into undefined, so the screen still comes up where the
 * bridge cannot be had: the controller then gets no tray, and `gatewayConnectOptions` gets
 * undefined in the bridge's place.
 */
function bridgeOrUndefined(): (HomeTray & ReturnType<typeof shellBridge>) | undefined {
  try {
    return shellBridge();
  } catch {
    return undefined;
  }
}

export interface HomeRouteProps {
  onSignOut(): void;
  onOpenSettings(): void;
  onApi?(api: HomeApi | null): void;
}

export function HomeRoute({ onSignOut, onOpenSettings, onApi }: HomeRouteProps) {
  // The empty dependency list keeps this function the same for the life of the component. `Home`
  // makes its controller from it, so a new function on each render would mean a new controller
  // each time.
  const createController = useCallback(
    () =>
      new HomeController<GatewaySession>({
        configStore,
        // The connect options are spread last, so they win over the controller's options where
        // both set the same name. The bridge is looked up when a session is made, not when the
        // controller is.
        createSession: (options) => new GatewaySession({ ...options, ...gatewayConnectOptions(options.url, bridgeOrUndefined()) }),
        address: browserAddress(),
        tray: bridgeOrUndefined(),
      }),
    [],
  );

  return (
    <Home
      createController={createController}
      onApi={onApi}
      onSignOut={onSignOut}
      onOpenSettings={onOpenSettings}
      renderPage={(page, state) => renderPage(page, state.session as GatewaySession | null, state)}
    />
  );
}

/**
 * A page added to `HomePage` needs its own case: with no match the function returns undefined, and
 * React shows an empty panel.
 */
function renderPage(page: HomePage, session: GatewaySession | null, state: HomeState): ReactNode {
  switch (page) {
    case 'chat':
      // A raised `chatGeneration` changes the key, so React drops the chat page with its state and
      // mounts a new one; this is how a refresh reaches it.
      return (
        <ChatPage
          key={state.chatGeneration}
          gatewayUrl={state.gatewayUrl}
          gatewayToken={state.gatewayToken}
          session={session}
        />
      );
    case 'channels':
      return <PendingPage title="频道" description="频道页面将在此处显示：各频道的状态与健康情况，以及 WhatsApp 扫码关联。" />;
    case 'communications':
      return <PendingPage title="通信" description="通信页面将在此处显示：由网关配置结构生成的频道配置表单。" />;
    case 'cron':
      return <PendingPage title="定时任务" description="定时任务页面将在此处显示：任务列表、运行记录与任务编辑。" />;
    case 'files':
      return <FilesPage gatewayUrl={state.gatewayUrl} />;
  }
}
