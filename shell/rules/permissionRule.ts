// Permission rule: only the app's own page and the instance's console may be granted permissions.

/** The origin of an http(s) address, or undefined for anything else. */
export function httpOrigin(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    return parsed.origin;
  } catch {
    return undefined;
  }
}

export interface PermissionContext {
  /** Origin of the app's page (packaged app origin or development server). */
  appOrigin: string;
  /** The instance address `url` of the stored record, when there is one. */
  instanceUrl: string | undefined;
}

/** The origins that may be granted permissions, app origin first. */
export function permittedOrigins(context: PermissionContext): string[] {
  const origins = [context.appOrigin];
  const instance = httpOrigin(context.instanceUrl);
  if (instance && instance !== context.appOrigin) origins.push(instance);
  return origins;
}

export function isPermissionGranted(requestingOrigin: string, context: PermissionContext): boolean {
  // Opaque origins ("null") and malformed ones never match.
  return permittedOrigins(context).includes(requestingOrigin);
}
