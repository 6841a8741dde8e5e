import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

/** Android's answer for the default network: validated for the internet, or not. */
export type Reachability = 'online' | 'offline';

export interface Connectivity {
  /**
   * Hears the current answer once the system has given one, then each
   * change of it. States that are no answer yet are not passed on.
   * Returns the unsubscribe function.
   */
  subscribe(listener: (reachability: Reachability) => void): () => void;
}

/**
 * The answer a state gives, or null for none: before the system's first
 * report the library reads "unknown" and not connected, which says nothing
 * about the network.
 */
export function toReachability(state: NetInfoState): Reachability | null {
  if (
    state.type === 'unknown' ||
    typeof state.isInternetReachable !== 'boolean'
  ) {
    return null;
  }
  return state.isInternetReachable ? 'online' : 'offline';
}

let configured = false;

// Android says itself whether the network is validated. The library would
// otherwise send requests of its own to a Google address to find out.
function configureOnce(): void {
  if (!configured) {
    configured = true;
    NetInfo.configure({
      useNativeReachability: true,
      reachabilityShouldRun: () => false,
    });
  }
}

export const netInfoConnectivity: Connectivity = {
  subscribe: listener => {
    configureOnce();
    // The library repeats a state to a new listener, and on reports that
    // changed only details such as the cellular generation.
    let last: Reachability | null = null;
    return NetInfo.addEventListener(state => {
      const reachability = toReachability(state);
      if (reachability !== null && reachability !== last) {
        last = reachability;
        listener(reachability);
      }
    });
  },
};
