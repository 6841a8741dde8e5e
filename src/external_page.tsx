import { useHeaderHeight } from '@react-navigation/elements';
import {
  StackActions,
  useFocusEffect,
  type NavigationProp,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  BackHandler,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import WebView from 'react-native-webview';
import { AppLocalizations, LocalizationScope } from './app_localizations';
import { baseUrl } from './config';
import { logError, runDetached } from './log';
import {
  settleExternalPage,
  type ExternalPageResult,
  type RootStackParamList,
} from './navigation';
import {
  classifyNavigation,
  logRefusedPage,
  type NavigationRequest,
} from './navigation_policy';
import { systemClock, type Clock } from './platform/clock';
import { openExternally, type OpenExternally } from './platform/url_launcher';
import {
  BoundWebViewController,
  type NativeWebViewHandle,
} from './platform/web_view';
import { ScreenState } from './screen_state';
import {
  getBackgroundColor,
  getContrastingColor,
  RUBIK,
  toColorString,
} from './theme';
import { CupertinoSpinner } from './widgets/cupertino_spinner';
import {
  navigationHandlers,
  SHARED_WEB_VIEW_SETTINGS,
} from './web_view_settings';
import { LayerStack } from './widgets/layer_stack';

/**
 * How long a page must stay quiet before it may hand another app's link to
 * the system again without a tap; every untapped try starts the wait anew.
 */
export const UNTAPPED_HAND_OFF_PAUSE_MS = 5000;

export interface ExternalPageDependencies {
  readonly openExternally: OpenExternally;
  readonly clock: Clock;
  /** Takes the page away and hands its result to whoever opened it. */
  readonly close: (result: ExternalPageResult) => void;
}

export class ExternalPageState extends ScreenState {
  /** 1 the spinner, 0 the web view: 0 from the first visible page on. */
  stackIndex = 1;
  controller: BoundWebViewController | null = null;
  private shown = true;
  /** Whether the page now loading or shown has handed a link to the system untapped. */
  private handedOffUntapped = false;
  private lastUntappedHandOffTry: number | null = null;

  constructor(
    readonly url: string,
    private readonly deps: ExternalPageDependencies,
  ) {
    super();
  }

  readonly onWebViewRef = (native: NativeWebViewHandle | null): void => {
    if (native === null) {
      return;
    }
    this.controller ??= new BoundWebViewController();
    this.controller.bind(native);
  };

  onCanGoBackChanged(canGoBack: boolean): void {
    this.controller?.reportCanGoBack(canGoBack);
  }

  /** A new document is showing: it gets its own one untapped hand-off. */
  onPageVisible(): void {
    this.handedOffUntapped = false;
    if (this.stackIndex !== 0) {
      this.update(() => {
        this.stackIndex = 0;
      });
    }
  }

  /** The external web view's navigation check, answered at once. */
  decideNavigation(request: NavigationRequest): boolean {
    const text = request.url.text;
    switch (classifyNavigation(request, baseUrl)) {
      case 'systemHandOff':
        if (request.hasGesture !== true && !this.mayHandOffUntapped()) {
          logError(
            'An untapped link to another app on the external page; cancelled',
          );
          return false;
        }
        runDetached('Handing a link to the system', () =>
          this.deps.openExternally(text),
        );
        return false;
      case 'refused':
        return false;
      case 'refusedPage':
        logRefusedPage(request);
        return false;
      case 'frame':
        return true;
      case 'otherSite':
        // The next page gets its own try: a payment page's server redirect to
        // the bank's app is asked about as a hop of this navigation.
        this.handedOffUntapped = false;
        return true;
      case 'insideBase':
        // The main view loads it; this page never shows the ordering site.
        this.close(text);
        return false;
    }
  }

  /**
   * Another site may send the customer to an app by itself (a payment page's
   * redirect to the bank's app), but once per page and not in a loop: a page
   * that reloads or moves on to try again stays refused until it has been
   * quiet for a while. A tap always goes through.
   */
  private mayHandOffUntapped(): boolean {
    const now = this.deps.clock();
    const last = this.lastUntappedHandOffTry;
    this.lastUntappedHandOffTry = now;
    if (
      this.handedOffUntapped ||
      (last !== null && now - last < UNTAPPED_HAND_OFF_PAUSE_MS)
    ) {
      return false;
    }
    this.handedOffUntapped = true;
    return true;
  }

  /** The system back and the bar's chevron alike. */
  onBack(): void {
    if (this.controller?.canGoBack()) {
      this.controller.goBack();
      return;
    }
    this.close(null);
  }

  close(result: ExternalPageResult): void {
    if (!this.shown) {
      return;
    }
    this.shown = false;
    this.deps.close(result);
  }

  /** The page went away by some other way; later closes do nothing. */
  markGone(): void {
    this.shown = false;
  }
}

type Props = NativeStackScreenProps<RootStackParamList, 'ExternalPage'>;

function useExternalPageState({ route, navigation }: Props): ExternalPageState {
  const { url, resultId } = route.params;
  const [state] = useState(
    () =>
      new ExternalPageState(url, {
        openExternally,
        clock: systemClock,
        close: result => {
          settleExternalPage(resultId, result);
          (navigation as NavigationProp<RootStackParamList>).dispatch({
            ...StackActions.pop(),
            source: route.key,
          });
        },
      }),
  );
  useEffect(
    () => () => {
      state.markGone();
      settleExternalPage(resultId, null);
    },
    [state, resultId],
  );
  return state;
}

export function ExternalPage(props: Props): React.JSX.Element {
  const state = useExternalPageState(props);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const texts = AppLocalizations.of(useContext(LocalizationScope));
  const { navigation } = props;
  const headerHeight = useHeaderHeight();

  useLayoutEffect(() => {
    navigation.setOptions({
      headerLeft: () => <BackChevron onPress={() => state.onBack()} />,
      headerRight: () => (
        <DoneButton label={texts.done} onPress={() => state.close(null)} />
      ),
    });
  }, [navigation, state, texts.done]);

  useFocusEffect(
    useCallback(() => {
      // Back never reaches the page below or the system: this page decides.
      const subscription = BackHandler.addEventListener(
        'hardwareBackPress',
        () => {
          state.onBack();
          return true;
        },
      );
      return () => subscription.remove();
    }, [state]),
  );

  return (
    <SafeAreaView style={styles.page} edges={['right', 'bottom', 'left']}>
      {/* Edge-to-edge leaves the window its full height under the keyboard: the
          content gives way itself, measured from below the header. */}
      <KeyboardAvoidingView
        style={styles.content}
        behavior="padding"
        keyboardVerticalOffset={headerHeight}
        testID="external-keyboard-avoider"
      >
        <LayerStack index={state.stackIndex} testID="external-layer">
          {[
            <ExternalWebView key="web" state={state} />,
            <CupertinoSpinner key="spinner" />,
          ]}
        </LayerStack>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

function ExternalWebView({
  state,
}: {
  readonly state: ExternalPageState;
}): React.JSX.Element {
  const [source] = useState(() => ({ uri: state.url }));
  return (
    <WebView
      ref={state.onWebViewRef}
      testID="external-web-view"
      source={source}
      {...SHARED_WEB_VIEW_SETTINGS}
      {...navigationHandlers(state)}
      onPageVisible={() => state.onPageVisible()}
      style={styles.webView}
    />
  );
}

function BackChevron({
  onPress,
}: {
  readonly onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      testID="external-back"
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.barButton, pressed && styles.pressed]}
    >
      <View style={styles.chevron} />
    </Pressable>
  );
}

function DoneButton({
  label,
  onPress,
}: {
  readonly label: string;
  readonly onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.barButton, pressed && styles.pressed]}
    >
      <Text style={styles.doneLabel}>{label}</Text>
    </Pressable>
  );
}

const contrasting = toColorString(getContrastingColor());

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: toColorString(getBackgroundColor()) },
  content: { flex: 1 },
  webView: { flex: 1 },
  barButton: {
    minWidth: 44,
    minHeight: 44,
    padding: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.4 },
  // An iOS back chevron: two strokes meeting at a point, drawn as a turned corner.
  chevron: {
    width: 13,
    height: 13,
    marginLeft: 6,
    borderLeftWidth: 2.5,
    borderBottomWidth: 2.5,
    borderColor: contrasting,
    transform: [{ rotate: '45deg' }],
  },
  doneLabel: { fontFamily: RUBIK, fontSize: 17, color: contrasting },
});
