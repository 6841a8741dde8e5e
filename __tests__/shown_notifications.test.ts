/*
 * Checks the record that decides whether a tapped notification is one the app itself showed. The
 * tests write through one record object and read back through the same or a second one, with a
 * Map-backed store beneath, so what lasts is the text under a single key. They fix three rules: id
 * and payload must both match, the number of entries is bounded with the oldest dropped first, and
 * stored text of another form vouches for nothing yet stops no later write.
 */
import type { KeyValueStore } from '../src/platform/key_value_store';
import {
  createShownNotifications,
  MAX_REMEMBERED_NOTIFICATIONS,
  SHOWN_NOTIFICATIONS_KEY,
} from '../src/notifications/shown_notifications';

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

/**
 * Each call makes a new record object, so two calls on one store stand for two runs of the app:
 * only what reached the store passes from one to the other.
 */
const inProcess = (store: KeyValueStore) =>
  createShownNotifications(async () => store);

let errors: jest.SpyInstance;
beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

const payload = '{"path":"/orders/7"}';

describe('the record of shown notifications', () => {
  it('knows a notification in a later process by its id and the payload it was shown with', async () => {
    const store = deviceStore();
    await inProcess(store).remember('17', payload);
    const later = inProcess(store);
    expect(await later.wasShown('17', payload)).toBe(true);
    expect(await later.wasShown('18', payload)).toBe(false);
    // Kept as a digest: the record holds no page of the customer's.
    expect(store.values.get(SHOWN_NOTIFICATIONS_KEY)).not.toContain('orders');
  });

  it.each([
    ['another payload', '{"path":"/evil"}'],
    ['the same map written otherwise', '{"path": "/orders/7"}'],
    ['the payload with a byte more', `${payload} `],
    ['an empty payload', ''],
    ['no payload', undefined],
  ])('refuses a shown id with %s', async (_case, tapped) => {
    const record = inProcess(deviceStore());
    await record.remember('17', payload);
    expect(await record.wasShown('17', tapped)).toBe(false);
  });

  it('refuses ids recorded before payloads were, and keeps the record readable', async () => {
    const store = deviceStore('["17","18"]');
    const record = inProcess(store);
    expect(await record.wasShown('17', payload)).toBe(false);
    await record.remember('19', payload);
    expect(await record.wasShown('18', payload)).toBe(false);
    expect(await record.wasShown('19', payload)).toBe(true);
    expect(errors).not.toHaveBeenCalled();
  });

  it('keeps the newest ones and drops the oldest', async () => {
    const record = inProcess(deviceStore());
    const ids = Array.from(
      { length: MAX_REMEMBERED_NOTIFICATIONS + 2 },
      (_, i) => String(i),
    );
    // The calls start together and none waits for another, so the checks below need every write to
    // survive and to count in call order. Two ids are over the limit, so exactly 0 and 1 must be
    // gone.
    await Promise.all(ids.map(id => record.remember(id, `{"n":"${id}"}`)));
    const shown = (id: string) => record.wasShown(id, `{"n":"${id}"}`);
    expect(await shown('0')).toBe(false);
    expect(await shown('1')).toBe(false);
    expect(await shown('2')).toBe(true);
    expect(await shown(ids[ids.length - 1]!)).toBe(true);
  });

  it('counts an id shown again as new, with its new payload', async () => {
    const record = inProcess(deviceStore());
    await record.remember('first', '{}');
    // Together with 'first' the loop fills the record exactly to its limit, with 'first' as the
    // oldest. Showing it again must move it to the newest place, so that 'one more' pushes out '1'
    // instead.
    for (let i = 1; i < MAX_REMEMBERED_NOTIFICATIONS; i += 1) {
      await record.remember(String(i), '{}');
    }
    await record.remember('first', payload);
    await record.remember('one more', '{}');
    expect(await record.wasShown('first', payload)).toBe(true);
    expect(await record.wasShown('first', '{}')).toBe(false);
    expect(await record.wasShown('1', '{}')).toBe(false);
  });

  it.each([
    ['not json'],
    ['{"0":"17"}'],
    ['[17]'],
    ['[{"id":"17"}]'],
    ['[{"id":17,"sha256":"00"}]'],
  ])('starts anew from an unreadable record (%s)', async stored => {
    const store = deviceStore(stored);
    const record = inProcess(store);
    expect(await record.wasShown('17', payload)).toBe(false);
    await record.remember('18', payload);
    // The new entry replaces the unreadable text whole; nothing of the old text is merged in.
    expect(
      JSON.parse(store.values.get(SHOWN_NOTIFICATIONS_KEY)!).map(
        (entry: { id: string }) => entry.id,
      ),
    ).toEqual(['18']);
    expect(errors).toHaveBeenCalled();
  });
});
