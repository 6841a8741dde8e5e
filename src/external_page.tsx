// The external page as a screen of the navigation stack: its state made for
// the route and closed through it, the bar's back and Done, and the system
// back. What it shows is ExternalPageState's; it only renders.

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
import { AppLocalizations, LocalizationScope } from './app_localizations';
import { ExternalPageState } from './external_page_state';
import { ExternalWebView } from './external_page_web_view';
import { appHandOffs } from './hand_off_dependencies';
import { settleExternalPage, type RootStackParamList } from './navigation';
import { systemClock } from './platform/clock';
import { restoredPages } from './restored_pages';
import {
  getBackgroundColor,
  getContrastingColor,
  RUBIK,
  toColorString,
} from './theme';
import { CupertinoSpinner } from './widgets/cupertino_spinner';
import { LayerStack } from './widgets/layer_stack';

type Props = NativeStackScreenProps<RootStackParamList, 'ExternalPage'>;

function useExternalPageState({ route, navigation }: Props): ExternalPageState {
  const { url, resultId } = route.params;
  // Kept for a re-created Activity until the page is taken off the stack.
  const [record] = useState(() => restoredPages.externalPageOpened(url));
  const [state] = useState(
    () =>
      new ExternalPageState(url, {
        ...appHandOffs,
        clock: systemClock,
        onPageChanged: page => record.moved(page),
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
      record.forgotten();
    },
    [state, resultId, record],
  );
  // However it goes (Done, back, a result, a link or a push over it), but
  // not when the whole screen goes with its Activity.
  useEffect(
    () => navigation.addListener('beforeRemove', () => record.closed()),
    [navigation, record],
  );
  return state;
}

export function ExternalPage(props: Props): React.JSX.Element {
  const state = useExternalPageState(props);
  // The returned snapshot is not used: the state object is mutable and its fields are read
  // directly. The subscription is what redraws the page when stackIndex goes from 1 to 0.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const texts = AppLocalizations.of(useContext(LocalizationScope));
  const { navigation } = props;
  const headerHeight = useHeaderHeight();

  // A layout effect, so the buttons are set before the screen is painted. The texts are
  // dependencies because the header keeps the elements it was given until the options are set
  // again.
  useLayoutEffect(() => {
    navigation.setOptions({
      // Steps back through the web view's history first and closes the page only when there is
      // none left.
      headerLeft: () => (
        <BackChevron label={texts.back} onPress={() => state.onBack()} />
      ),
      // Closes at once with no result, however much history the web view has.
      headerRight: () => (
        <DoneButton label={texts.done} onPress={() => state.close(null)} />
      ),
    });
  }, [navigation, state, texts.back, texts.done]);

  // React Native asks the latest listener first, so this one, added on focus, answers before the
  // home screen's, which stays registered underneath. useCallback keeps the effect from removing
  // and adding the listener on every render.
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

  // The children stand in the order stackIndex counts them: 0 the web view, 1 the spinner. The
  // announcements follow the same order, so only the spinner has a text to announce.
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
        <LayerStack
          index={state.stackIndex}
          testID="external-layer"
          announcements={[undefined, texts.loading]}
        >
          {[
            <ExternalWebView key="web" state={state} />,
            <CupertinoSpinner key="spinner" label={texts.loading} />,
          ]}
        </LayerStack>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The chevron is drawn from borders and has no text, so the label is all a screen reader gets.
 * With hitSlop 8 on each side, the 44 minimum takes touches over at least 60.
 */
function BackChevron({
  label,
  onPress,
}: {
  readonly label: string;
  readonly onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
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
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.barButton, pressed && styles.pressed]}
    >
      <Text style={styles.doneLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * Computed once, when the module loads; the chevron's strokes and the Done label share it.
 */
const contrasting = toColorString(getContrastingColor());

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: toColorString(getBackgroundColor()) },
  content: { flex: 1 },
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
