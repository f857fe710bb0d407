// Runs in every frame before its own scripts: records when the app's screens appear and
// when a page's fcm_token entry is written and when it hears the fcm_token event, as epoch
// milliseconds in window.__timeline.
export function recordTimeline() {
  const now = () => performance.timeOrigin + performance.now();
  const t = (window.__timeline = { start: performance.timeOrigin });
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === 'fcm_token' && t.tokenWritten === undefined) t.tokenWritten = now();
    return setItem.call(this, key, value);
  };
  window.addEventListener('fcm_token', () => {
    if (t.tokenEvent === undefined) t.tokenEvent = now();
  });
  if (window !== window.top) return;
  const log = console.log;
  console.log = function (...args) {
    const line = String(args[0]);
    if (line.startsWith('Page finished loading: ') && t.firstPageFinished === undefined) {
      t.firstPageFinished = now();
    }
    return log.apply(this, args);
  };
  const seen = (id) => document.querySelector(`[data-testid="${id}"]`) !== null;
  new MutationObserver(() => {
    if (t.root === undefined && document.getElementById('root')?.childElementCount) t.root = now();
    if (t.splash === undefined && seen('splash')) {
      t.splash = now();
      // Measured the moment it appears: on a busy machine its second may be over before a
      // test could look.
      const box = (id) => {
        const r = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
        return r ? { width: r.width, height: r.height } : null;
      };
      t.splashBoxes = {
        splash: box('splash'),
        phone: box('preview-phone'),
        webView: box('web-view'),
      };
    }
    // And what it shows, as it shows it: its background, and the image once it is drawn.
    const splash = document.querySelector('[data-testid="splash"]');
    if (splash && !t.splashLook?.image) {
      const drawn = [...splash.querySelectorAll('img')].map((i) => i.getAttribute('src'));
      t.splashLook = {
        background: getComputedStyle(splash).backgroundColor,
        image: drawn.find(Boolean) ?? null,
      };
    }
    if (t.home === undefined && seen('web-view-box')) {
      t.home = now();
      t.spinnerInFirstHomeFrame = seen('page-loading');
    }
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['src'],
  });
}
