// @refresh reset
// This file holds a state class: Fast Refresh mounts its components anew on every edit, so
// that the next call runs the edited methods (a kept state would keep its old class).
import {
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { HomeModel } from './home_model';
import { tokenBootstrap } from './token_bootstrap';
import { AppState } from '../../app_state';
import { CustomWebView } from '../../custom_code/widgets/custom_web_view';
import { createModel } from '../../lumora/lumora_model';
import { LumoraTheme } from '../../lumora/lumora_theme';
import { webAppUrl } from '../../toolkit/app_settings';
import { unawaited } from '../../toolkit/errors';
import { lateField } from '../../toolkit/observable';
import { addPostFrameCallback, useWidgetState, WidgetState } from '../../toolkit/widget_state';

class _HomeWidgetState extends WidgetState<object> {
  private _model: HomeModel | undefined;
  private _cancelBootstrap: (() => void) | undefined;

  get model(): HomeModel {
    return lateField(this._model, '_model');
  }

  override initState(): void {
    const model = createModel(undefined, () => new HomeModel());
    this._model = model;
    this._cancelBootstrap = addPostFrameCallback((timeStamp) =>
      unawaited(tokenBootstrap(model, timeStamp)),
    );
  }

  override dispose(): void {
    this._cancelBootstrap?.();
    this._model?.dispose();
  }

  build() {
    return <HomePage />;
  }
}

function HomePage() {
  const appState = AppState.useWatch();
  const { primaryBackground } = LumoraTheme.of();
  const { width, height } = useWindowDimensions();
  return (
    <KeyboardAvoidingView
      testID="home-page"
      style={[styles.fill, { backgroundColor: primaryBackground }]}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      {/* Taps outside the web view land here and put the keyboard away. */}
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => Keyboard.dismiss()}
        accessible={false}
        testID="home-tap-area"
      />
      <SafeAreaView
        testID="home-safe-area"
        style={styles.fill}
        edges={['top', 'right', 'bottom', 'left']}
        pointerEvents="box-none"
      >
        <CustomWebView
          width={width}
          height={height}
          url={webAppUrl()}
          fcmToken={appState.fcmToken}
        />
      </SafeAreaView>
    </KeyboardAvoidingView>
  );
}

// Stryker disable next-line all: layout and colours; the screenshots and the browser tests show them
const styles = StyleSheet.create({ fill: { flex: 1 } });

const EMPTY = {};

export function HomeWidget() {
  return useWidgetState(EMPTY, () => new _HomeWidgetState());
}
