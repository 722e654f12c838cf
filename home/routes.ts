// The home screen's pages and their address routes, so that a reload returns to the same page.

export const homePages = ['chat', 'channels', 'communications', 'cron', 'files'] as const;
export type HomePage = (typeof homePages)[number];

export const defaultHomePage: HomePage = 'chat';

export function routeOf(page: HomePage): string {
  return `#/${page}`;
}

function pageOfFragment(fragment: string): HomePage | undefined {
  const text = fragment.trim().toLowerCase();
  return homePages.find((page) => text === `#/${page}` || text === `#${page}`);
}

function pageOfPath(path: string): HomePage | undefined {
  const text = path.trim().toLowerCase();
  return homePages.find((page) => text === `/${page}` || text.endsWith(`/${page}`));
}

/** The page named by the fragment, else by the path, else none. */
export function pageOfAddress(fragment: string, path: string): HomePage | undefined {
  return pageOfFragment(fragment) ?? pageOfPath(path);
}

export function pathNamesPage(path: string): boolean {
  return pageOfPath(path) !== undefined;
}
