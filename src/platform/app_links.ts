import { Linking } from 'react-native';

/**
 * Links the system hands to the app (Android App Links). The launch link is
 * the one the Activity was started with; later ones arrive one per intent.
 */
export interface AppLinks {
  getLaunchLink(): Promise<string | null>;
  /** Returns the unsubscribe function. */
  onLink(listener: (url: string) => void): () => void;
}

export const reactNativeAppLinks: AppLinks = {
  getLaunchLink: async () => (await Linking.getInitialURL()) || null,
  onLink: listener => {
    const subscription = Linking.addEventListener('url', ({ url }) =>
      listener(url),
    );
    return () => subscription.remove();
  },
};
