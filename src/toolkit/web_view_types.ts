/**
 * Types alone, with no runtime code: the JavaScript switch, the GET request, and optional
 * callbacks that report a page's progress or failure.
 */
export type JavaScriptMode = 'unrestricted' | 'disabled';

export interface WebResourceError {
  description: string;
  errorCode?: number;
  url?: string;
}

export interface NavigationDelegate {
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onWebResourceError?: (error: WebResourceError) => void;
}

export interface LoadRequest {
  uri: string;
  method: 'GET';
}
