import type { KeyValueStore } from '../src/platform/key_value_store';
import {
  createShownNotifications,
  MAX_REMEMBERED_NOTIFICATIONS,
  SHOWN_NOTIFICATIONS_KEY,
} from '../src/shown_notifications';

/** The device's store, which outlives any one process. */
function deviceStore(
  initial?: string,
): KeyValueStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  if (initial !== undefined) {
    values.set(SHOWN_NOTIFICATIONS_KEY, initial);
  }
  return {
    values,
    getString: key => values.get(key),
    setString: async (key, value) => {
      values.set(key, value);
      return true;
    },
  };
}

const inProcess = (store: KeyValueStore) =>
  createShownNotifications(async () => store);

let errors: jest.SpyInstance;
beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

describe('the record of shown notifications', () => {
  it('knows a notification in a later process, and no other', async () => {
    const store = deviceStore();
    await inProcess(store).remember('17');
    const later = inProcess(store);
    expect(await later.wasShown('17')).toBe(true);
    expect(await later.wasShown('18')).toBe(false);
  });

  it('keeps the newest ones and drops the oldest', async () => {
    const record = inProcess(deviceStore());
    const ids = Array.from(
      { length: MAX_REMEMBERED_NOTIFICATIONS + 2 },
      (_, i) => String(i),
    );
    await Promise.all(ids.map(id => record.remember(id)));
    expect(await record.wasShown('0')).toBe(false);
    expect(await record.wasShown('1')).toBe(false);
    expect(await record.wasShown('2')).toBe(true);
    expect(await record.wasShown(ids[ids.length - 1]!)).toBe(true);
  });

  it('counts an id shown again as new', async () => {
    const record = inProcess(deviceStore());
    await record.remember('first');
    for (let i = 1; i < MAX_REMEMBERED_NOTIFICATIONS; i += 1) {
      await record.remember(String(i));
    }
    await record.remember('first');
    await record.remember('one more');
    expect(await record.wasShown('first')).toBe(true);
    expect(await record.wasShown('1')).toBe(false);
  });

  it.each([['not json'], ['{"0":"17"}'], ['[17]']])(
    'starts anew from an unreadable record (%s)',
    async stored => {
      const store = deviceStore(stored);
      const record = inProcess(store);
      expect(await record.wasShown('17')).toBe(false);
      await record.remember('18');
      expect(JSON.parse(store.values.get(SHOWN_NOTIFICATIONS_KEY)!)).toEqual([
        '18',
      ]);
      expect(errors).toHaveBeenCalled();
    },
  );
});
