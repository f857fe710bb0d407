// Log lines that many tests expect, in one place, exactly as the app writes them.

/** The web view host's set-up, for the start address `url` and the token it was given. */
export const hostSetUp = (url: string, token: string) => [
  '=== CustomWebView initialized ===',
  'URL: ' + url,
  'FCM Token: ' + token,
];

/** A page load the web view reports: started, then finished. */
export const loaded = (url: string) => [
  'Page started loading: ' + url,
  'Page finished loading: ' + url,
];

/** A hand-off that ran its script. */
export const HAND_OFF = [
  'Injecting FCM token into localStorage...',
  '✅ FCM token injection completed',
];

/** getFCM up to the token request, with notifications allowed. */
export const FETCH_STARTED = [
  '=== getFCM() started ===',
  'Platform: Android detected',
  'FirebaseMessaging instance created',
  'Permission status: AuthorizationStatus.authorized',
];

/** getFCM's last lines once the service gave `token`. */
export const fetched = (token: string) => [
  '✅ FCM Token retrieved successfully:',
  'Token: ' + token,
  `Token length: ${token.length} characters`,
  '=== getFCM() completed ===',
];
