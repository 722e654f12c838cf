// Where a top-level navigation of an app window may go: it stays on the app origin; web links open in
// the system's browser; everything else is stopped.

export type NavigationDecision = 'allow' | 'external' | 'block';

const externalSchemes = new Set(['http:', 'https:', 'mailto:']);

export function navigationDecision(url: string, appOrigin: string): NavigationDecision {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'block';
  }
  if (parsed.origin === appOrigin && parsed.origin !== 'null') return 'allow';
  return externalSchemes.has(parsed.protocol) ? 'external' : 'block';
}
