// The policies the app's own page is served with: what it may load, connect to and frame, and which
// frames may use powerful features.

/**
 * The page connects to gateways and account services anywhere (ws/wss/http/https), frames the instance's
 * console and the captcha, shows remote images and runs the captcha script; no inline or eval'd script.
 */
export function appContentSecurityPolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self' http: https:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' http: https: data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' ws: wss: http: https:",
    "frame-src 'self' http: https:",
    "media-src 'self' http: https: data: blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const policyFeatures = [
  'camera',
  'microphone',
  'geolocation',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'fullscreen',
  'midi',
  'payment',
  'usb',
  'serial',
  'hid',
  'screen-wake-lock',
  'idle-detection',
  'local-fonts',
  'window-management',
];

/** Frames inherit the page's grants, so only the page itself and the instance's console may use them. */
export function appPermissionsPolicy(permitted: readonly string[]): string {
  const allowList = ['self', ...permitted.slice(1).map((origin) => JSON.stringify(origin))].join(' ');
  return policyFeatures.map((feature) => `${feature}=(${allowList})`).join(', ');
}
