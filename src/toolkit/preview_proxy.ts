// Browser preview only. No imports: Node's tests load this file as it is.

/**
 * The preview shows a development web app (http://localhost:3000, say) through its own
 * origin, so that the browser lets it run the hand-off in the app's pages. This maps the
 * web app's addresses to the ones the frame loads, and back for what the log reports.
 */
export class AddressMap {
  private readonly _webAppOrigin: string | null;
  private readonly _frameOrigin: string | null;

  // Plain fields, not parameter properties: Node strips types but does not rewrite those.
  constructor(webAppOrigin: string | null = null, frameOrigin: string | null = null) {
    this._webAppOrigin = webAppOrigin;
    this._frameOrigin = frameOrigin;
  }

  /** The address the frame loads for an address of the web app. */
  toFrame(url: string): string {
    return this._swap(url, this._webAppOrigin, this._frameOrigin);
  }

  /** The web app's own address for an address the frame shows. */
  fromFrame(url: string): string {
    return this._swap(url, this._frameOrigin, this._webAppOrigin);
  }

  private _swap(url: string, from: string | null, to: string | null): string {
    if (from === null || to === null) return url;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    if (parsed.origin !== from) return url;
    return to + url.slice(parsed.origin.length);
  }
}

/** Plain http on this machine, any port and path: what a dev server serves. */
export function isDevServerAddress(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    return protocol === 'http:' && (hostname === 'localhost' || hostname === '127.0.0.1');
  } catch {
    return false;
  }
}
