// Browser preview twin of platform_shell.tsx: a phone-sized box, and outside it the
// controls a device would have (the back key) plus those that play what FCM does: renew the
// push token, tap a notification with a link, send a message while the app is open.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { webAppUrl } from './app_settings';
import type { PlatformShellContract } from './contracts';
import { listenForEscape, previewBus } from './preview_bus';

const subscribe = (onChange: () => void) => {
  previewBus.addListener(onChange);
  return () => previewBus.removeListener(onChange);
};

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
  return start.endsWith('/demo/index.html')
    ? new URL('second.html?from=notification#reply', start).href
    : start;
}

export const PlatformShell: PlatformShellContract['PlatformShell'] = ({ children }) => {
  const closed = useSyncExternalStore(subscribe, () => previewBus.closed);
  const [link, setLink] = useState(defaultLink);

  useEffect(() => listenForEscape(window), []);

  return (
    <View style={styles.page}>
      <View style={styles.phone} testID="preview-phone">
        {closed ? (
          <View style={styles.closed} testID="app-closed">
            <Text style={styles.closedTitle}>Quillane has closed.</Text>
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
          accessibilityLabel="Notification link (data.url)"
          value={link}
          onChangeText={setLink}
          style={styles.link}
        />
        <Control
          label="🔔 Notification"
          testID="preview-notification"
          onPress={() => previewBus.tapNotification(link)}
        />
        <Control
          label="✉️ Message"
          testID="preview-message"
          onPress={() =>
            previewBus.sendMessage('Anna replied to you', 'See you at 6?', { url: link })
          }
        />
        <Text style={styles.note}>
          A tap opens the link (and starts a closed app) · a message goes to the open page
        </Text>
      </View>
    </View>
  );
};

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: '#1B2226',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 12,
  },
  phone: {
    width: '100%',
    maxWidth: 420,
    flex: 1,
    maxHeight: 860,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: '#0E3B43',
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
