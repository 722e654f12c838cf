// The signed-in screen: sidebar with the five pages and the profile area, and the main panel that shows
// one of the program's own pages or the gateway's embedded console.
import { useEffect, type ReactNode } from 'react';
import { useT } from '../ui/i18n/useT';
import { useController } from '../ui/state/useController';
import { useStore } from '../ui/state/useStore';
import type { HomeController, HomeState } from './homeController';
import { ProfileArea } from './ProfileArea';
import { homePages, type HomePage } from './routes';
import { PageIcon } from './icons';
import './home.css';

export interface HomeApi {
  refresh(): void;
}

export interface HomeProps {
  /** Makes the screen's controller (keep it stable); made, started and disposed by the view. */
  createController(): HomeController;
  /** Receives the one operation the screen offers the application root while it is shown. */
  onApi?(api: HomeApi | null): void;
  /** Runs the application root's sign-out (which asks for confirmation). */
  onSignOut(): void;
  /** Raises the UI's own open-settings notification (the wizard opens to switch accounts). */
  onOpenSettings(): void;
  /** The program's own page for the current page; made anew when the page changes. */
  renderPage(page: HomePage, state: HomeState): ReactNode;
}

export function Home({ createController, onApi, ...rest }: HomeProps) {
  const controller = useController(createController, [createController]);

  useEffect(() => {
    if (!controller) return;
    onApi?.({ refresh: () => controller.refresh() });
    return () => onApi?.(null);
  }, [controller, onApi]);

  if (!controller) return <div className="home-loading">Loading...</div>;
  return <HomeScreen controller={controller} {...rest} />;
}

function HomeScreen({
  controller,
  onSignOut,
  onOpenSettings,
  renderPage,
}: Omit<HomeProps, 'createController' | 'onApi'> & { controller: HomeController }) {
  const state = useStore(controller);
  const t = useT();

  if (!state.loaded) return <div className="home-loading">Loading...</div>;

  const { viewType, page } = state;
  const heading =
    viewType === 'openclaw'
      ? { title: t('home.openclaw.title'), subtitle: t('home.openclaw.subtitle') }
      : page === 'files'
        ? { title: '文件管理', subtitle: 'SFTP 文件浏览与管理' }
        : { title: t(`home.${page}.title`), subtitle: t(`home.${page}.subtitle`) };

  return (
    <div className="home">
      <nav className="home-sidebar" aria-label="Mosslyn">
        <div className="home-brand">
          <img src="./favicon.png" alt="" className="home-brand-mark" />
          <span>Mosslyn</span>
        </div>
        <ul className="home-nav">
          {homePages.map((each) => {
            const label = each === 'files' ? '文件' : t(`home.nav.${each}`);
            const hover = each === 'files' ? '文件管理' : label;
            const active = viewType === 'mosslyn' && each === page;
            return (
              <li key={each}>
                <button
                  type="button"
                  className={active ? 'home-nav-button active' : 'home-nav-button'}
                  title={hover}
                  aria-current={active ? 'page' : undefined}
                  onClick={() => void controller.selectPage(each)}
                >
                  <PageIcon page={each} />
                  <span>{label}</span>
                </button>
              </li>
            );
          })}
        </ul>
        <ProfileArea controller={controller} state={state} onSignOut={onSignOut} />
      </nav>
      <main className="home-main">
        <header className="home-header">
          <h1>{heading.title}</h1>
          <p>{heading.subtitle}</p>
        </header>
        <div className="home-panel">
          {!state.gatewayUrl ? (
            <div className="home-missing-gateway" role="alert">
              <p>⚠️ 未配置网关地址</p>
              <button type="button" className="home-primary" onClick={onOpenSettings}>
                前往配置
              </button>
            </div>
          ) : viewType === 'openclaw' ? (
            <iframe key={state.frameGeneration} className="home-console" title="OpenClaw" src={state.url} />
          ) : (
            <div className="home-page" key={page}>
              {renderPage(page, state)}
            </div>
          )}
        </div>
      </main>
    </div>
  );
}
