// Stands in for react-native-webview's Android view: records the props it is
// given and exposes the ref the app drives. Everything else is the app's own code.
import React, {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useRef,
} from 'react';
import { View } from 'react-native';

export interface FakeWebView {
  props: Record<string, any>;
  mounted: boolean;
  readonly handle: {
    loadUrl: jest.Mock;
    goBack: jest.Mock;
    stopLoading: jest.Mock;
  };
}

export const fakeWebViews: FakeWebView[] = [];

export function lastFakeWebView(): FakeWebView {
  const view = fakeWebViews[fakeWebViews.length - 1];
  if (!view) {
    throw new Error('no web view has been rendered');
  }
  return view;
}

const FakeWebViewComponent = forwardRef<unknown, Record<string, any>>(
  (props, ref) => {
    const record = useRef<FakeWebView | null>(null);
    if (record.current === null) {
      record.current = {
        props,
        mounted: true,
        handle: {
          loadUrl: jest.fn(),
          goBack: jest.fn(),
          stopLoading: jest.fn(),
        },
      };
      fakeWebViews.push(record.current);
    }
    record.current.props = props;
    useImperativeHandle(ref, () => record.current!.handle, []);
    useEffect(
      () => () => {
        record.current!.mounted = false;
      },
      [],
    );
    return <View testID={props.testID ?? 'web-view'} />;
  },
);

export default FakeWebViewComponent;
export const WebView = FakeWebViewComponent;

/** The events as react-native-webview hands them to its props. */
export const nativeEvent = <T extends object>(data: T) => ({
  nativeEvent: data,
});
