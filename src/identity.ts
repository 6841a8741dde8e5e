/*
 * Gives the installation one lasting identifier and derives from it the user agent string and the
 * signed bearer token. Both wait for the identifier first, which is read from the key-value store,
 * or created and written there, and then kept in memory. That memory lives in the closure made by
 * createIdentity, so each identity built has its own. The exported functions belong to a single
 * instance bound to the real platform when the module loads, though the store is opened only once
 * a caller needs the identifier.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { base64urlnopad } from '@scure/base';
import { v4 as uuidV4 } from 'uuid';
import { tokenSigningSecret } from './config';
import { nameConvertCase } from './helpers';
import {
  deviceDescriptionSource,
  type DeviceDescriptionSource,
} from './platform/device_info';
import {
  openKeyValueStore,
  type KeyValueStore,
} from './platform/key_value_store';
import {
  getPreferredLocales,
  type PreferredLocalesSource,
} from './platform/locales';

/**
 * Used both in the user agent and as the token's issuer, so a change here alters both.
 */
export const PRODUCT_TOKEN = 'PlatteroWebApp';
export const APP_VERSION = '2.0.4';
/**
 * Renaming this key makes the lookup miss the stored value, and existing installations would then
 * get a new identifier.
 */
const DEVICE_UUID_KEY = 'device_uuid';
// The backend parses the language; a device that reports no locale at all
// gets the language the app itself falls back to.
const LANGUAGE_WITHOUT_LOCALE = 'en';

// Deprecated language subtags and their preferred values (IANA registry).
const PREFERRED_LANGUAGE_CODES: Readonly<Record<string, string>> = {
  in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro',
  aam: 'aas', adp: 'dz', aue: 'ktz', ayx: 'nun', bgm: 'bcg', bjd: 'drl',
  ccq: 'rki', cjr: 'mom', cka: 'cmr', cmk: 'xch', coy: 'pij', cqu: 'quh',
  drh: 'khk', drw: 'prs', gav: 'dev', gfx: 'vaj', ggn: 'gvr', gti: 'nyc',
  guv: 'duz', hrr: 'jal', ibi: 'opa', ilw: 'gal', jeg: 'oyb', kgc: 'tdf',
  kgh: 'kml', koj: 'kwv', krm: 'bmf', ktr: 'dtp', kvs: 'gdj', kwq: 'yam',
  kxe: 'tvd', kzj: 'dtp', kzt: 'dtp', lii: 'raq', lmm: 'rmx', meg: 'cir',
  mst: 'mry', mwj: 'vaj', myt: 'mry', nad: 'xny', ncp: 'kdz', nnx: 'ngv',
  nts: 'pij', oun: 'vaj', pcr: 'adx', pmc: 'huw', pmu: 'phr', ppa: 'bfy',
  ppr: 'lcq', pry: 'prt', puz: 'pub', sca: 'hle', skk: 'oyb', tdu: 'dtp',
  thc: 'tpo', thx: 'oyb', tie: 'ras', tkk: 'twm', tlw: 'weo', tmp: 'tyj',
  tne: 'kak', tnf: 'prs', tsf: 'taj', uok: 'ema', xba: 'cax', xia: 'acn',
  xkh: 'waw', xsj: 'suj', ybd: 'rki', yma: 'lrr', ymt: 'mtm', yos: 'zom',
  yuu: 'yug',
}; // prettier-ignore

export function canonicalLanguageCode(code: string): string {
  // The own-property test keeps names inherited from Object.prototype, such as "constructor", from
  // matching. Matching is exact: "iw" becomes "he", while "en" comes back unchanged.
  return Object.prototype.hasOwnProperty.call(PREFERRED_LANGUAGE_CODES, code)
    ? PREFERRED_LANGUAGE_CODES[code] ?? code
    : code;
}

export interface UserAgentParts {
  /** Build.BRAND as the system reports it. */
  readonly brand: string;
  /** Build.DEVICE as the system reports it. */
  readonly device: string;
  /** The first preferred locale's language code as the system reports it. */
  readonly languageCode: string;
  readonly deviceUuid: string;
}

export function buildUserAgent(parts: UserAgentParts): string {
  const brand = nameConvertCase(parts.brand);
  const device = nameConvertCase(parts.device);
  // The fallback word needs both converted names to be empty; one non-empty name is enough for the
  // pair form.
  const description =
    brand === '' && device === '' ? 'compatible' : `${brand} ${device}`;
  const language = canonicalLanguageCode(parts.languageCode);
  // With both names empty and language "iw", the part in parentheses reads "compatible; android;
  // he; light". The words "android" and "light" are fixed text, not read from the device.
  return `${PRODUCT_TOKEN}/${APP_VERSION} (${description}; android; ${language}; light) AppID/${parts.deviceUuid}`;
}

/**
 * The algorithm named here must stay in step with the HMAC-SHA256 computed in signBearerToken.
 */
const JWT_HEADER = '{"alg":"HS256","typ":"JWT"}';

function base64UrlOfText(text: string): string {
  return base64urlnopad.encode(utf8ToBytes(text));
}

/** The HS256 token naming the installation; the key is the secret's characters as bytes. */
export async function signBearerToken(
  appUuid: string,
  secret: string,
): Promise<string> {
  const payload = JSON.stringify({
    data: { app_uuid: appUuid },
    iss: PRODUCT_TOKEN,
  });
  // The signature covers the encoded text, not the raw JSON, and this same string goes into the
  // result, so what is signed and what is sent cannot differ.
  const signingInput = `${base64UrlOfText(JWT_HEADER)}.${base64UrlOfText(
    payload,
  )}`;
  const signature = hmac(
    sha256,
    utf8ToBytes(secret),
    utf8ToBytes(signingInput),
  );
  return `${signingInput}.${base64urlnopad.encode(signature)}`;
}

export interface IdentityPlatform {
  readonly openStore: () => Promise<KeyValueStore>;
  readonly newUuid: () => string;
  readonly deviceDescription: DeviceDescriptionSource;
  readonly preferredLocales: PreferredLocalesSource;
  readonly signingSecret: string;
}

export interface Identity {
  getDeviceUuid(): Promise<string>;
  getUserAgent(): Promise<string>;
  getBearerToken(): Promise<string>;
}

export function createIdentity(platform: IdentityPlatform): Identity {
  let cachedDeviceUuid: string | undefined;
  // Overlapping first calls share one lookup, so one process never makes two
  // identifiers, even when the store refuses the write.
  let pendingDeviceUuid: Promise<string> | undefined;

  async function loadOrCreateDeviceUuid(): Promise<string> {
    const store = await platform.openStore();
    const stored = store.getString(DEVICE_UUID_KEY);
    // Only undefined counts as no identifier yet; any stored string is returned as it is.
    if (stored !== undefined) {
      return stored;
    }
    const created = platform.newUuid();
    // A refused write still leaves this process with its identifier.
    await store.setString(DEVICE_UUID_KEY, created);
    return created;
  }

  async function getDeviceUuid(): Promise<string> {
    if (cachedDeviceUuid !== undefined) {
      return cachedDeviceUuid;
    }
    // The promise is assigned before anything is awaited, so a second call made while the store is
    // still opening gets this one instead of starting its own lookup.
    pendingDeviceUuid ??= loadOrCreateDeviceUuid().then(
      uuid => {
        cachedDeviceUuid = uuid;
        return uuid;
      },
      (error: unknown) => {
        // Without this reset a failed lookup would stay pending here and every later call would
        // get the same rejection. The rethrow still tells the callers already waiting.
        pendingDeviceUuid = undefined;
        throw error;
      },
    );
    return pendingDeviceUuid;
  }

  async function getUserAgent(): Promise<string> {
    const deviceUuid = await getDeviceUuid();
    // An empty list gives undefined here, which the optional access below turns into the fallback
    // language.
    const locale = platform.preferredLocales()[0];
    const brand = await platform.deviceDescription.getBrand();
    const device = await platform.deviceDescription.getDevice();
    return buildUserAgent({
      brand,
      device,
      languageCode: locale?.languageCode ?? LANGUAGE_WITHOUT_LOCALE,
      deviceUuid,
    });
  }

  async function getBearerToken(): Promise<string> {
    return signBearerToken(await getDeviceUuid(), platform.signingSecret);
  }

  return { getDeviceUuid, getUserAgent, getBearerToken };
}

const appIdentity = createIdentity({
  openStore: openKeyValueStore,
  newUuid: () => uuidV4(),
  deviceDescription: deviceDescriptionSource,
  preferredLocales: getPreferredLocales,
  signingSecret: tokenSigningSecret,
});

/**
 * The methods rely on closure variables, not on `this`, which is why they still work once taken
 * off the object.
 */
export const { getDeviceUuid, getUserAgent, getBearerToken } = appIdentity;
