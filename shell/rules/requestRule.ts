// Request rule: the headers an outgoing request of the window leaves with.
import { setHeader, type HeaderEntry } from './headers';
import { isCaptchaRequest, type RuleSettings } from './settings';

export interface OutgoingRequest {
  url: string;
  /** The network layer's resource type ("Image", "Document", "XHR", ...). */
  resourceType: string;
  headers: readonly HeaderEntry[];
}

/** The headers to send; the input list itself when the rule changes nothing. */
export function applyRequestRule(request: OutgoingRequest, settings: RuleSettings): readonly HeaderEntry[] {
  let headers = request.headers;
  const isImage = request.resourceType === 'Image';
  if (isImage && (request.url.startsWith('http://') || request.url.startsWith('https://'))) {
    headers = setHeader(headers, 'Referer', settings.platformSiteUrl + '/');
  }
  if (isCaptchaRequest(request.url, settings)) {
    headers = setHeader(headers, 'Origin', settings.captchaOrigin);
  }
  return headers;
}
