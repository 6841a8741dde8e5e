import { ToastAndroid } from 'react-native';

/**
 * Shows a short message over whatever is on screen for a few seconds, one
 * that TalkBack reads out; nothing to dismiss.
 */
export type ShowNotice = (text: string) => void;

export const showNotice: ShowNotice = text =>
  ToastAndroid.show(text, ToastAndroid.SHORT);
