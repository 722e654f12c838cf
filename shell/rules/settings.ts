// The settings the web-request rules depend on.

export interface RuleSettings {
  /** Origin of the account platform's main site, no trailing slash. */
  platformSiteUrl: string;
  /** Sent as `Origin` on captcha-provider requests. */
  captchaOrigin: string;
  /** A request whose URL contains one of these is a captcha-provider request. */
  captchaDomains: readonly string[];
}

/** Empty domain names are ignored: an empty text would make every URL a captcha request. */
export function isCaptchaRequest(url: string, settings: Pick<RuleSettings, 'captchaDomains'>): boolean {
  return settings.captchaDomains.some((domain) => domain !== '' && url.includes(domain));
}
