// A stand-in for react-native-webview's WebView: it renders a plain View, keeps its latest
// props and ref calls, and lets a test play the page events that Android would send.
import { forwardRef, useImperativeHandle, useRef, type ComponentProps } from 'react';
import { View } from 'react-native';

type Props = Record<string, unknown> & { source?: { uri: string; method?: string } };

export interface WebViewDouble {
  props: Props;
  injectJavaScript: jest.Mock<void, [string]>;
  goBack: jest.Mock<void, []>;
  reload: jest.Mock<void, []>;
}

export const webViews: WebViewDouble[] = [];

function nav(url: string, loading: boolean, canGoBack: boolean) {
  return { nativeEvent: { url, loading, canGoBack, canGoForward: false, title: '', target: 1 } };
}

function call(name: string, event: unknown): void {
  const props = current().props;
  const handler = props[name];
  if (typeof handler === 'function') handler(event);
}

export function current(): WebViewDouble {
  const last = webViews[webViews.length - 1];
  if (!last) throw new Error('No WebView has been rendered.');
  return last;
}

/** Android's events for a page load: start (from the history update), then finish. */
export const page = {
  start(url: string, canGoBack = false) {
    const event = nav(url, true, canGoBack);
    call('onLoadStart', event);
    call('onNavigationStateChange', event.nativeEvent);
  },
  finish(url: string, canGoBack = false) {
    const event = nav(url, false, canGoBack);
    call('onLoad', event);
    call('onLoadEnd', event);
    call('onNavigationStateChange', event.nativeEvent);
  },
  /** A same-document history change (pushState): a load start with the page already complete. */
  pushState(url: string, canGoBack = true) {
    const event = nav(url, false, canGoBack);
    call('onLoadStart', event);
    call('onNavigationStateChange', event.nativeEvent);
  },
  /** A main-frame error: like the library, a finish for the failing address, then the error. */
  error(url: string, description: string, code = -2) {
    page.finish(url);
    const event = {
      nativeEvent: { ...nav(url, false, false).nativeEvent, description, code, domain: 'android' },
    };
    call('onError', event);
    call('onLoadEnd', event);
  },
  /** A sub-resource (TLS) error: reported alone, with no page event. */
  subResourceError(url: string, description: string, code = -11) {
    const event = {
      nativeEvent: { ...nav(url, false, false).nativeEvent, description, code, domain: 'android' },
    };
    call('onLoadSubResourceError', event);
  },
};

export const WebView = forwardRef<unknown, Props>(function WebView(props, ref) {
  const double = useRef<WebViewDouble | null>(null);
  if (double.current === null) {
    double.current = {
      props,
      injectJavaScript: jest.fn(),
      goBack: jest.fn(),
      reload: jest.fn(),
    };
    webViews.push(double.current);
  }
  double.current.props = props;
  const d = double.current;
  useImperativeHandle(ref, () => ({
    injectJavaScript: (s: string) => d.injectJavaScript(s),
    goBack: () => d.goBack(),
    reload: () => d.reload(),
  }));
  return <View testID="web-view" style={props.style as ComponentProps<typeof View>['style']} />;
});

export default WebView;
