// Browser preview twin of platform_shell.tsx: a phone-sized box under the app's name and
// icon, and outside it the controls a device would have (the back key) plus those that play
// what FCM and other apps do: renew the push token, tap a notification with a link, open a
// link from another app, send a message while the app is open.
import { Asset } from 'expo-asset';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { webAppUrl } from './app_settings';
import { appIcon, appName, splashBackground } from './brand';
import type { PlatformShellContract } from './contracts';
import { listenForEscape, previewBus } from './preview_bus';

/**
 * Defined at module level so its identity stays the same between renders: useSyncExternalStore
 * subscribes again whenever it gets a different subscribe function. The returned function must
 * remove the very same onChange that was added, or the bus would keep calling an unmounted
 * component.
 */
const subscribe = (onChange: () => void) => {
  previewBus.addListener(onChange);
  return () => previewBus.removeListener(onChange);
};

/**
 * The one button shape for both bars and the end screen. It keeps no state, so each press goes
 * straight to the handler its caller passed.
 */
function Control({
  label,
  testID,
  onPress,
}: {
  label: string;
  testID: string;
  onPress: () => void;
}) {
  return (
    <Pressable testID={testID} onPress={onPress} style={styles.control} accessibilityRole="button">
      <Text style={styles.controlText}>{label}</Text>
    </Pressable>
  );
}

/** What a notification opens by default: a page of the demo, or the web app's start page. */
function defaultLink(): string {
  const start = webAppUrl();
  // The relative address replaces the last path segment of the start address, so
  // "/demo/index.html" becomes "/demo/second.html?from=notification#reply" on the same origin. The
  // test looks only at the ending: a start address with a query after "index.html" is returned
  // unchanged.
  return start.endsWith('/demo/index.html')
    ? new URL('second.html?from=notification#reply', start).href
    : start;
}

/** The tab's icon is the app's, as the launcher's would be. */
function useAppIconAsFavicon(): void {
  // The empty dependency list runs this once after mounting. The imported icon is an asset id, not
  // an address, so Asset turns it into a URI first. A page without an icon link element is left as
  // it is.
  useEffect(() => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
    if (link) link.href = Asset.fromModule(appIcon).uri;
  }, []);
}

/**
 * Closing swaps the children for the end screen, which unmounts the app and runs its effects'
 * cleanups. The two bars lie outside that choice and stay usable while the app is closed. "Start
 * again" reloads the whole page, so module state starts afresh as well.
 */
export const PlatformShell: PlatformShellContract['PlatformShell'] = ({ children }) => {
  const closed = useSyncExternalStore(subscribe, () => previewBus.closed);
  // The function itself is passed, not its result, so React calls it for the first render only and
  // later edits are kept. Notification, link and message all send this one text, exactly as it was
  // typed.
  const [link, setLink] = useState(defaultLink);
  const name = appName();

  // The arrow returns the result of listenForEscape, which React then uses as the effect's
  // cleanup; adding braces without a return would lose it.
  useEffect(() => listenForEscape(window), []);
  useAppIconAsFavicon();

  return (
    <View style={styles.page}>
      <View style={styles.brand}>
        <Image testID="preview-app-icon" source={appIcon} style={styles.icon} />
        <Text testID="preview-app-name" style={styles.name}>
          {name}
        </Text>
      </View>
      <View style={[styles.phone, { backgroundColor: splashBackground() }]} testID="preview-phone">
        {closed ? (
          <View style={styles.closed} testID="app-closed">
            <Text style={styles.closedTitle}>{name} has closed.</Text>
            <Text style={styles.closedText}>The back key was pressed on the first page.</Text>
            <Control
              label="Start again"
              testID="preview-restart"
              onPress={() => location.reload()}
            />
          </View>
        ) : (
          children
        )}
      </View>
      <View style={styles.bar}>
        <Control label="◀ Back" testID="preview-back" onPress={() => previewBus.pressBack()} />
        <Control
          label="↻ Refresh token"
          testID="preview-refresh-token"
          onPress={() => previewBus.requestTokenRefresh()}
        />
        <Text style={styles.note}>
          Browser preview · Esc is the back key · tokens are not FCM tokens
        </Text>
      </View>
      <View style={styles.bar}>
        <TextInput
          testID="preview-notification-link"
          accessibilityLabel="Link (a notification's data.url, or a link from another app)"
          value={link}
          onChangeText={setLink}
          style={styles.link}
        />
        <Control
          label="🔔 Notification"
          testID="preview-notification"
          onPress={() => previewBus.tapNotification(link)}
        />
        <Control label="🔗 Link" testID="preview-link" onPress={() => previewBus.openLink(link)} />
        <Control
          label="✉️ Message"
          testID="preview-message"
          onPress={() =>
            previewBus.sendMessage('Anna replied to you', 'See you at 6?', { url: link })
          }
        />
        <Text style={styles.note}>
          A tap, or a link from another app, opens the link (and starts a closed app) · a message
          goes to the open page
        </Text>
      </View>
    </View>
  );
};

/**
 * Declared below the components that use it, which works because they read it only when they
 * render, after the module has run. The phone fills the free space up to 420 by 860, and its
 * 6-wide border counts within that: at full width the app gets 420 - 2 × 6 = 408. The hidden
 * overflow clips the app to the rounded corners.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: '#1B2226',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 12,
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  icon: { width: 24, height: 24, borderRadius: 6 },
  name: { color: '#F1F4F8', fontSize: 15, fontWeight: '600' },
  phone: {
    width: '100%',
    maxWidth: 420,
    flex: 1,
    maxHeight: 860,
    borderRadius: 18,
    overflow: 'hidden',
    borderWidth: 6,
    borderColor: '#0A0D0F',
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 10,
    flexWrap: 'wrap',
    justifyContent: 'center',
  },
  control: {
    backgroundColor: '#2E3A40',
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  controlText: { color: '#F1F4F8', fontSize: 14 },
  note: { color: '#9FB0B6', fontSize: 12 },
  link: {
    minWidth: 260,
    flexGrow: 1,
    maxWidth: 420,
    backgroundColor: '#F1F4F8',
    color: '#1B2226',
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 6,
    fontSize: 13,
  },
  closed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    backgroundColor: '#F1F4F8',
    padding: 24,
  },
  closedTitle: { fontSize: 20, fontWeight: '600', color: '#1B2226' },
  closedText: { fontSize: 14, color: '#44545B', textAlign: 'center' },
});
