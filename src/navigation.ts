import {
  createNavigationContainerRef,
  StackActions,
} from '@react-navigation/native';
import { logError } from './log';

export type RootStackParamList = {
  HomePage: undefined;
  ExternalPage: { readonly url: string; readonly resultId: string };
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** A URL inside the ordering site to load in the main view, or nothing. */
export type ExternalPageResult = string | null;

const waitingForResult = new Map<
  string,
  (result: ExternalPageResult) => void
>();
let nextResultId = 1;

/** Pushes an external page; settles once, however the page goes away. */
export function openExternalPage(url: string): Promise<ExternalPageResult> {
  if (!navigationRef.isReady()) {
    logError('The external page cannot open before the navigator is ready');
    return Promise.resolve(null);
  }
  const resultId = `external-page-${nextResultId++}`;
  return new Promise(resolve => {
    waitingForResult.set(resultId, resolve);
    navigationRef.dispatch(
      StackActions.push('ExternalPage', { url, resultId }),
    );
  });
}

/** The first call for a page settles its promise; later ones do nothing. */
export function settleExternalPage(
  resultId: string,
  result: ExternalPageResult,
): void {
  const resolve = waitingForResult.get(resultId);
  if (resolve) {
    waitingForResult.delete(resultId);
    resolve(result);
  }
}

const waitingForNavigator: Array<() => void> = [];

/** The navigator reports that it is ready: its screens can be pushed. */
export function onNavigatorReady(): void {
  waitingForNavigator.splice(0).forEach(resume => resume());
}

export function whenNavigatorReady(): Promise<void> {
  if (navigationRef.isReady()) {
    return Promise.resolve();
  }
  return new Promise(resume => waitingForNavigator.push(resume));
}

/** Back to the home screen; every open external page settles with no result. */
export function closeExternalPages(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) {
    navigationRef.dispatch(StackActions.popToTop());
  }
}
