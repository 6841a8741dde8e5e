// The connectivity facility over the library's own JavaScript, with only
// the Android module standing in (tools/native_stand_ins/setup.ts).
import type * as ConnectivityModule from '../src/platform/connectivity';
import type * as NativeModule from '../tools/native_stand_ins/netinfo_native';

let connectivity: typeof ConnectivityModule;
let native: typeof NativeModule;

beforeEach(() => {
  jest.resetModules();
  connectivity = require('../src/platform/connectivity');
  native = require('../tools/native_stand_ins/netinfo_native');
});

const flush = () => new Promise(resolve => setTimeout(resolve, 0));

function listen() {
  const heard: string[] = [];
  const unsubscribe = connectivity.netInfoConnectivity.subscribe(answer =>
    heard.push(answer),
  );
  return { heard, unsubscribe };
}

describe('the connectivity facility', () => {
  it.each([
    ['a validated network', 'ONLINE', ['online']],
    ['no network', 'OFFLINE', ['offline']],
    ['a network Android has not validated', 'UNVALIDATED', ['offline']],
    ['the state before the system has reported', 'UNKNOWN', []],
  ] as const)(
    'reads %s at once when subscribed',
    async (_case, state, heard) => {
      native.setNetworkState(native[state]);
      const listener = listen();
      await flush();
      expect(listener.heard).toEqual(heard);
    },
  );

  it('follows every later report until unsubscribed', async () => {
    const listener = listen();
    await flush();
    native.setNetworkState(native.OFFLINE);
    native.setNetworkState(native.UNKNOWN);
    native.setNetworkState(native.ONLINE);
    listener.unsubscribe();
    native.setNetworkState(native.OFFLINE);
    await flush();
    expect(listener.heard).toEqual(['offline', 'online']);
  });

  it('never sends a request of its own to find out', async () => {
    const fetch = jest.spyOn(global, 'fetch');
    const listener = listen();
    await flush();
    // A state without the system's own verdict: the library's default set-up
    // would ask a Google address here.
    native.setNetworkState({
      type: 'wifi',
      isConnected: true,
      details: {},
    } as unknown as NativeModule.NativeNetworkState);
    native.setNetworkState(native.ONLINE);
    await flush();
    expect(fetch).not.toHaveBeenCalled();
    expect(listener.heard).toEqual(['offline', 'online']);
    listener.unsubscribe();
  });
});
