/*
 * Checks the device identifier, the user agent text and the signed bearer token. Most tests of the
 * first two build an identity from a platform with replaced parts, which puts storage, device data
 * and locale under their control; those about the app itself call the module's ready-made
 * functions with a mocked config. The identifier links the three: it is read from the store or
 * made once, then ends the user agent and fills the token's payload. Tokens are compared with
 * jose's own output and checked by its verifier.
 */
import { SignJWT, jwtVerify, decodeProtectedHeader } from 'jose';
import RNDeviceInfo from 'react-native-device-info/src/internal/nativeInterface';
import { getLocales } from 'react-native-localize';
import {
  buildUserAgent,
  canonicalLanguageCode,
  createIdentity,
  getBearerToken,
  getDeviceUuid,
  getUserAgent,
  signBearerToken,
  type IdentityPlatform,
} from '../src/identity';
import type { KeyValueStore } from '../src/platform/key_value_store';

const SECRET =
  'test-signing-key-0123456789-abcdefghijklmnopqrstuvwxyz_ABCDEFGHI';
// Jest lifts this call above the constants, so the factory cannot use SECRET and repeats its text.
// The two must stay equal, because the last token test verifies the app's token with a key made
// from SECRET.
jest.mock('../src/config', () => ({
  baseUrl: 'https://shop.example.com',
  tokenSigningSecret:
    'test-signing-key-0123456789-abcdefghijklmnopqrstuvwxyz_ABCDEFGHI',
}));
/**
 * The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the variant.
 * Upper-case digits do not match.
 */
const UUID_V4 =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A store like MMKV: writes land in memory at once, the device answers later. */
function memoryStore(
  entries: Record<string, string> = {},
  answerWrite: () => Promise<boolean> = async () => true,
) {
  // Keeps every write in order, so a repeated write of the same key shows here although entries
  // would hide it.
  const writes: Array<[string, string]> = [];
  const store: KeyValueStore = {
    // A key that was never written gives undefined, which is how the store says that nothing is
    // stored.
    getString: key => entries[key],
    setString: (key, value) => {
      entries[key] = value;
      writes.push([key, value]);
      return answerWrite();
    },
  };
  return { store, entries, writes };
}

/**
 * Overrides replace whole members and are not merged, so a test that passes deviceDescription has
 * to supply both of its functions.
 */
function platform(overrides: Partial<IdentityPlatform> = {}): IdentityPlatform {
  let counter = 0;
  return {
    // Each opening yields a new, empty store; a test that cares about stored data passes in a
    // store of its own.
    openStore: async () => memoryStore().store,
    // Every call gives a different identifier, ending in 1, then 2 and so on, so making one too
    // many shows up as a mismatch.
    newUuid: () => `00000000-0000-4000-8000-00000000000${++counter}`,
    deviceDescription: {
      getBrand: async () => 'samsung',
      getDevice: async () => 'a52q',
    },
    preferredLocales: () => [{ languageCode: 'ru', countryCode: 'RU' }],
    signingSecret: SECRET,
    ...overrides,
  };
}

describe('getDeviceUuid', () => {
  it('makes one identifier on first use, stores it, and then answers from memory', async () => {
    const { store, entries } = memoryStore();
    const openStore = jest.fn(async () => store);
    const identity = createIdentity(platform({ openStore }));

    const first = await identity.getDeviceUuid();
    expect(entries).toEqual({ device_uuid: first });
    expect(await identity.getDeviceUuid()).toBe(first);
    // The second call must not open the store again: the answer comes from memory.
    expect(openStore).toHaveBeenCalledTimes(1);
  });

  it.each(['', 'not-a-uuid', '7F2C-legacy'])(
    'returns the stored text %j unchanged and never replaces it',
    async stored => {
      const { store, writes } = memoryStore({ device_uuid: stored });
      const identity = createIdentity(
        platform({ openStore: async () => store }),
      );
      // Stored text is not checked for the shape of a UUID. Replacing it would turn a known
      // installation into a new one, so the list of writes has to stay empty.
      expect(await identity.getDeviceUuid()).toBe(stored);
      expect(writes).toEqual([]);
    },
  );

  it('gives overlapping first calls one identifier and stores exactly one', async () => {
    // The write is answered after 5 ms, so all four calls overlap while it is pending. If each
    // made its own identifier, the platform would hand out four different ones and the set would
    // not shrink to one.
    const { store, writes } = memoryStore(
      {},
      () => new Promise(r => setTimeout(() => r(true), 5)),
    );
    const identity = createIdentity(platform({ openStore: async () => store }));

    const results = await Promise.all(
      [1, 2, 3, 4].map(() => identity.getDeviceUuid()),
    );
    expect(new Set(results).size).toBe(1);
    expect(writes).toEqual([['device_uuid', results[0]]]);
  });

  it('keeps one identifier for the process when the store refuses the write', async () => {
    // This store gives nothing back, so equal answers can come only from the value held in memory.
    const refusing: KeyValueStore = {
      getString: () => undefined,
      setString: async () => false,
    };
    const identity = createIdentity(
      platform({ openStore: async () => refusing }),
    );
    const [a, b] = await Promise.all([
      identity.getDeviceUuid(),
      identity.getDeviceUuid(),
    ]);
    expect(a).toBe(b);
    expect(await identity.getDeviceUuid()).toBe(a);
  });

  it('caches nothing after a failure, so the next call starts again', async () => {
    // The first opening fails and later ones succeed. If the rejected promise were kept for reuse,
    // the second call would fail as well instead of reading the stored text.
    const openStore = jest
      .fn<Promise<KeyValueStore>, []>()
      .mockRejectedValueOnce(new Error('storage unavailable'))
      .mockResolvedValue(memoryStore({ device_uuid: 'kept' }).store);
    const identity = createIdentity(platform({ openStore }));

    await expect(identity.getDeviceUuid()).rejects.toThrow(
      'storage unavailable',
    );
    expect(await identity.getDeviceUuid()).toBe('kept');
  });

  it('makes a version 4 identifier in the app and keeps it across calls', async () => {
    const first = await getDeviceUuid();
    expect(first).toMatch(UUID_V4);
    expect(await getDeviceUuid()).toBe(first);
  });
});

describe('user agent', () => {
  const uuid = '3f1b2c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';

  it.each([
    ['samsung', 'a52q', 'ru', 'Samsung A52q; android; ru'],
    ['HUAWEI', 'HWELE', 'en', 'Huawei Hwele; android; en'],
    ['OnePlus', 'one plus 9', 'de', 'Oneplus One Plus 9; android; de'],
    ['', 'pixel', 'en', ' Pixel; android; en'],
    ['google', '', 'en', 'Google ; android; en'],
    ['', '', 'en', 'compatible; android; en'],
    ['xiaomi', 'lime', 'iw', 'Xiaomi Lime; android; he'],
    ['xiaomi', 'lime', 'in', 'Xiaomi Lime; android; id'],
    ['xiaomi', 'lime', 'uk', 'Xiaomi Lime; android; uk'],
  ])(
    'brand %j, device %j, language %j',
    (brand, device, languageCode, middle) => {
      // The rows fix the wording: each word gets a capital first letter and small ones after it,
      // so HWELE becomes Hwele and "one plus 9" becomes "One Plus 9". If one of brand and device
      // is empty, the space between them stays; if both are, "compatible" takes their place. Old
      // language codes are replaced, as iw by he.
      expect(
        buildUserAgent({ brand, device, languageCode, deviceUuid: uuid }),
      ).toBe(`PlatteroWebApp/2.0.4 (${middle}; light) AppID/${uuid}`);
    },
  );

  it.each([
    ['in', 'id'], ['iw', 'he'], ['ji', 'yi'], ['jw', 'jv'], ['mo', 'ro'],
    ['aam', 'aas'], ['kzj', 'dtp'], ['tnf', 'prs'], ['yuu', 'yug'],
    ['ru', 'ru'], ['en', 'en'], ['he', 'he'], ['IW', 'IW'], ['toString', 'toString'],
  ])('canonicalLanguageCode(%j) is %j', (code, expected) => {
    // Matching is case-sensitive, so IW stays as it is. The toString row guards against a lookup
    // in a plain object, which would find the inherited function instead of no entry.
    expect(canonicalLanguageCode(code)).toBe(expected);
  }); // prettier-ignore

  it('reads the first preferred locale and the device afresh on every call', async () => {
    let locales = [{ languageCode: 'uk' }, { languageCode: 'ru' }];
    let device = 'a52q';
    const identity = createIdentity(
      platform({
        openStore: async () => memoryStore({ device_uuid: uuid }).store,
        preferredLocales: () => locales,
        deviceDescription: {
          getBrand: async () => 'samsung',
          getDevice: async () => device,
        },
      }),
    );
    expect(await identity.getUserAgent()).toBe(
      `PlatteroWebApp/2.0.4 (Samsung A52q; android; uk; light) AppID/${uuid}`,
    );
    // Both values are read through closures, so the same identity sees the change: mo comes out as
    // ro and a53 as A53. The identifier stays the same.
    locales = [{ languageCode: 'mo' }];
    device = 'a53';
    expect(await identity.getUserAgent()).toBe(
      `PlatteroWebApp/2.0.4 (Samsung A53; android; ro; light) AppID/${uuid}`,
    );
  });

  it('fails with the device-information failure, without a fallback text', async () => {
    const identity = createIdentity(
      platform({
        deviceDescription: {
          getBrand: async () => 'samsung',
          // The brand still resolves here, so one missing part is enough to fail the whole text.
          getDevice: () => Promise.reject(new Error('no device info')),
        },
      }),
    );
    await expect(identity.getUserAgent()).rejects.toThrow('no device info');
  });

  it('uses Build.BRAND, Build.DEVICE and the preferred locale in the app', async () => {
    RNDeviceInfo.brand = 'samsung';
    jest.mocked(RNDeviceInfo.getDevice).mockResolvedValue('a52q');
    jest.mocked(getLocales).mockReturnValue([
      {
        languageCode: 'iw',
        countryCode: 'IL',
        languageTag: 'iw-IL',
        isRTL: true,
      },
    ]);
    // The identifier is random in each run, so the expected text asks for it rather than spelling
    // it out. Of the locale, only the language appears, with iw turned into he.
    expect(await getUserAgent()).toBe(
      `PlatteroWebApp/2.0.4 (Samsung A52q; android; he; light) AppID/${await getDeviceUuid()}`,
    );
  });
});

describe('bearer token', () => {
  const uuid = '3f1b2c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
  const decode = (part: string) =>
    Buffer.from(part, 'base64url').toString('utf8');

  // The key is the secret's characters as bytes, never its base64 decoding.
  const key = new TextEncoder().encode(SECRET);

  it('is the exact HS256 compact token, byte for byte what jose signs', async () => {
    const token = await signBearerToken(uuid, SECRET);
    const [header, payload] = token.split('.');
    // The signature covers the encoded text, so key order and spacing count: alg before typ here,
    // and data before iss in the payload.
    expect(decode(header!)).toBe('{"alg":"HS256","typ":"JWT"}');
    expect(decode(payload!)).toBe(
      `{"data":{"app_uuid":"${uuid}"},"iss":"PlatteroWebApp"}`,
    );
    // HS256 gives the same signature for the same input and key, which is what allows comparing
    // whole tokens. The claims are set in the order the payload needs.
    const expected = await new SignJWT({ data: { app_uuid: uuid } })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer('PlatteroWebApp')
      .sign(key);
    expect(token).toBe(expected);
    // Parts of a compact token use the base64url alphabet without padding, so none of these
    // characters may occur.
    expect(token).not.toMatch(/[=+/]/);
  });

  it('escapes the identifier as JSON', async () => {
    // The identifier is the five characters a, quote, b, backslash, c. Stored text is used
    // unchanged whatever its shape, so the payload has to stay valid JSON for quotes and
    // backslashes too.
    const token = await signBearerToken('a"b\\c', SECRET);
    expect(decode(token.split('.')[1]!)).toBe(
      '{"data":{"app_uuid":"a\\"b\\\\c"},"iss":"PlatteroWebApp"}',
    );
  });

  it('is accepted by a verifier holding the key and rejected under another key', async () => {
    const token = await signBearerToken(uuid, SECRET);
    const { payload } = await jwtVerify(token, key, {
      algorithms: ['HS256'],
      issuer: 'PlatteroWebApp',
    });
    expect(payload).toEqual({
      data: { app_uuid: uuid },
      iss: 'PlatteroWebApp',
    });
    expect(decodeProtectedHeader(token)).toEqual({ alg: 'HS256', typ: 'JWT' });

    // Replaces just the first t, so the keys differ in a single character, and that is enough to
    // break the signature.
    const otherKey = new TextEncoder().encode(SECRET.replace('t', 'T'));
    await expect(jwtVerify(token, otherKey)).rejects.toThrow(/signature/);
  });

  it("names the stored installation in the app, signed with the app's secret", async () => {
    // Ties the ready-made function to both its sources: the key proves the secret from the mocked
    // config, and the payload must carry the identifier that getDeviceUuid returns.
    const { payload } = await jwtVerify(await getBearerToken(), key, {
      algorithms: ['HS256'],
    });
    expect(payload).toEqual({
      data: { app_uuid: await getDeviceUuid() },
      iss: 'PlatteroWebApp',
    });
  });
});
