// The home screen's view: the layers over the main web view, the system back
// and the texts. What it shows is HomePageState's; it only renders.

import { NavigationContext } from '@react-navigation/native';
import React, {
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { BackHandler, KeyboardAvoidingView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppLocalizations, LocalizationScope } from './app_localizations';
import { getHomePageState, type HomePageState } from './home_page_state';
import { MainWebView } from './home_page_web_view';
import { runDetached } from './log';
import { getBackgroundColor, toColorString } from './theme';
import { CupertinoSpinner } from './widgets/cupertino_spinner';
import { LayerStack } from './widgets/layer_stack';
import { MessageLayer } from './widgets/message_layer';

/**
 * Takes the state that lives as long as the process, so a screen mounted again continues with the
 * same status and last address.
 */
export function HomePage(): React.JSX.Element {
  return <HomePageView state={getHomePageState()} />;
}

export function HomePageView({
  state,
}: {
  readonly state: HomePageState;
}): React.JSX.Element {
  // Only the redraw matters here: status and settings are read from the mutable state itself, not
  // from the snapshot.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // attach() returns its own cleanup, which the effect passes on to React. The first mount starts
  // preparing the settings; a later one that finds them ready moves the web view to a new key.
  useEffect(() => state.attach(), [state]);
  useEffect(() => {
    // False, given when the web view has no history, passes the event on to the next listener or
    // the system's default; true ends it here.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
      state.onBackPressed(),
    );
    return () => subscription.remove();
  }, [state]);
  const texts = AppLocalizations.of(useContext(LocalizationScope));
  // Both failure layers use it: the failure count returns to 0, the spinner shows and the last
  // address is loaded again.
  const refresh = () => runDetached('Refreshing', () => state.refresh());
  const spoken = (title: string, message: string) => `${title}. ${message}`;
  // Under the external page the customer is elsewhere: what changes here
  // (a reload by itself, say) is not theirs to hear.
  const onTop = useIsOnTop();

  // Children and announcements are both indexed by StackStatus: 0 main, 1 loading, 2 loadError, 3
  // weakConnection. A new status needs its entry at the same position in each list. Layer 0 holds
  // a spinner until the settings arrive, because the web view needs the user agent from its first
  // request.
  return (
    <SafeAreaView
      style={styles.page}
      edges={['top', 'right', 'bottom', 'left']}
    >
      <KeyboardAvoidingView style={styles.content} behavior="padding">
        <LayerStack
          index={state.status}
          testID="home-layer"
          announcements={
            onTop
              ? [
                  undefined,
                  texts.loading,
                  spoken(texts.loadErrorTitle, texts.loadErrorMessage),
                  spoken(
                    texts.weakConnectionTitle,
                    texts.weakConnectionMessage,
                  ),
                ]
              : []
          }
        >
          {[
            state.settings === null ? (
              <CupertinoSpinner key="pending" label={texts.loading} />
            ) : (
              <MainWebView key="web" state={state} settings={state.settings} />
            ),
            <CupertinoSpinner key="spinner" label={texts.loading} />,
            <MessageLayer
              key="load-error"
              title={texts.loadErrorTitle}
              message={texts.loadErrorMessage}
              buttonLabel={texts.refresh}
              onPress={refresh}
            />,
            <MessageLayer
              key="weak-connection"
              title={texts.weakConnectionTitle}
              message={texts.weakConnectionMessage}
              buttonLabel={texts.refresh}
              onPress={refresh}
            />,
          ]}
        </LayerStack>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/** Whether the screen is the one shown; outside a navigator, always. */
function useIsOnTop(): boolean {
  // Read from the context directly, since useNavigation throws when there is no navigator; here
  // undefined is a valid answer and leaves onTop true.
  const navigation = useContext(NavigationContext);
  const [onTop, setOnTop] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (navigation === undefined) {
      return undefined;
    }
    // Focus may have changed between the first render and this effect, before the listeners
    // existed to report it.
    setOnTop(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setOnTop(true));
    const offBlur = navigation.addListener('blur', () => setOnTop(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return onTop;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: toColorString(getBackgroundColor()) },
  content: { flex: 1 },
});
