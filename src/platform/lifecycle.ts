import { AppState, type AppStateStatus } from 'react-native';

export type LifecycleState = 'resumed' | 'inactive' | 'paused';

export type LifecycleListener = (state: LifecycleState) => void;

export interface AppLifecycle {
  /** Returns the unsubscribe function. */
  subscribe(listener: LifecycleListener): () => void;
}

// Android reports background for a system dialog over the app too (a
// permission prompt), so "paused" is not proof that the user left.
const STATES: Readonly<Record<AppStateStatus, LifecycleState | undefined>> = {
  active: 'resumed',
  background: 'paused',
  inactive: 'inactive',
  unknown: undefined,
  extension: undefined,
};

export const appLifecycle: AppLifecycle = {
  subscribe: listener => {
    const subscription = AppState.addEventListener('change', status => {
      const state = STATES[status];
      if (state !== undefined) {
        listener(state);
      }
    });
    return () => subscription.remove();
  },
};
