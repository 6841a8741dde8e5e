import { AccessibilityInfo } from 'react-native';

/** Has the screen reader say a text now; nothing happens when none is on. */
export type Announce = (text: string) => void;

export const announce: Announce = text =>
  AccessibilityInfo.announceForAccessibility(text);
