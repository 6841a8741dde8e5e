// A push as Firebase takes it (the HTTP v1 messages:send body, or its bare
// `message`) and as it reaches an Android phone. Firebase's refusals are
// checked as Firebase documents them, so that a campaign learns of them
// before it is sent rather than from a 400 answer on the day.
// Every field Firebase knows is checked on one reading of the message, so
// that all its refusals are told at once, which is why this runs past 300
// lines.

/** Firebase's documented limit for a message's payload. */
export const MAX_PAYLOAD_BYTES = 4096;

export interface Refusal {
  /** Where in the message, e.g. `message.data.count`. */
  readonly field: string;
  readonly problem: string;
}

/** The message as the app on the phone reads it. */
export interface PhoneMessage {
  /** The data the phone gets: `android.data` when present, else `data`. */
  readonly data: Readonly<Record<string, string>>;
  /** Which of the two it is; null when the message carries neither. */
  readonly dataFrom: 'message.data' | 'message.android.data' | null;
  /** Null for a data-only message. */
  readonly notification: {
    readonly title?: string;
    readonly body?: string;
    /** `android.notification.click_action`: the activity a tap on the system's notification starts. */
    readonly clickAction?: string;
  } | null;
}

export interface SendRequest {
  readonly refusals: readonly Refusal[];
  /** UTF-8 bytes of the message's JSON text without its recipient: an estimate. */
  readonly payloadBytes: number;
  readonly phone: PhoneMessage;
}

type Json = { readonly [key: string]: unknown };

const SEND_REQUEST_FIELDS = ['message', 'validate_only', 'validateOnly'];
// google.firebase.fcm.v1.Message, in both of the names its JSON accepts.
const MESSAGE_FIELDS = [
  'name',
  'data',
  'notification',
  'android',
  'webpush',
  'apns',
  'fcm_options',
  'fcmOptions',
  'token',
  'topic',
  'condition',
];
const RECIPIENTS = ['token', 'topic', 'condition'] as const;
// The fields of the message's parts, as google.firebase.fcm.v1 names them;
// its JSON takes each in lowerCamelCase too.
const NOTIFICATION_FIELDS = ['title', 'body', 'image'];
const ANDROID_FIELDS = [
  'collapse_key',
  'priority',
  'ttl',
  'restricted_package_name',
  'data',
  'notification',
  'fcm_options',
  'direct_boot_ok',
  'bandwidth_constrained_ok',
  'restricted_satellite_ok',
];
const ANDROID_NOTIFICATION_FIELDS = [
  'title',
  'body',
  'icon',
  'color',
  'sound',
  'tag',
  'click_action',
  'body_loc_key',
  'body_loc_args',
  'title_loc_key',
  'title_loc_args',
  'channel_id',
  'ticker',
  'sticky',
  'event_time',
  'local_only',
  'notification_priority',
  'default_sound',
  'default_vibrate_timings',
  'default_light_settings',
  'vibrate_timings',
  'visibility',
  'notification_count',
  'light_settings',
  'image',
  'bypass_proxy_notification',
  'proxy',
];

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Firebase reads a JSON null as the field left out. */
const has = (object: Json, key: string) =>
  Object.prototype.hasOwnProperty.call(object, key) &&
  object[key] !== undefined &&
  object[key] !== null;

function kindOf(value: unknown): string {
  if (value === null) {
    return 'null';
  }
  if (Array.isArray(value)) {
    return 'a list';
  }
  switch (typeof value) {
    case 'number':
      return 'a number';
    case 'boolean':
      return 'true or false';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

/** A field's name as it is written after a dot, quoted when it needs to be. */
const fieldName = (key: string) =>
  /^[A-Za-z_][A-Za-z0-9_]*$/.test(key) ? key : JSON.stringify(key);

/** What the data map's key may not be: "Arbitrary key/value payload ... The key should not be a reserved word". */
function reservedKeyProblem(key: string): string | null {
  if (key === 'from' || key === 'message_type') {
    return `"${key}" is a key Firebase reserves`;
  }
  for (const prefix of ['google', 'gcm']) {
    if (key.startsWith(prefix)) {
      return `keys starting with "${prefix}" are Firebase's own`;
    }
  }
  return null;
}

function checkDataMap(
  value: unknown,
  field: string,
  refusals: Refusal[],
): Record<string, string> {
  if (!isObject(value)) {
    refusals.push({
      field,
      problem: `must be an object of texts, not ${kindOf(value)}`,
    });
    return {};
  }
  // Without a prototype, a key "__proto__" is a key like any other.
  const data: Record<string, string> = Object.create(null);
  for (const [key, item] of Object.entries(value)) {
    const itemField = `${field}.${fieldName(key)}`;
    const reserved = reservedKeyProblem(key);
    if (reserved !== null) {
      refusals.push({ field: itemField, problem: reserved });
    }
    if (typeof item === 'string') {
      data[key] = item;
    } else {
      refusals.push({
        field: itemField,
        problem: `must be a string, not ${kindOf(item)}${
          typeof item === 'number' || typeof item === 'boolean'
            ? ` (write "${String(item)}")`
            : ''
        }`,
      });
    }
  }
  return data;
}

const lowerCamel = (name: string) =>
  name.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());

/** Firebase refuses a name its part does not have, at any level. */
function checkFieldNames(
  object: Json,
  names: readonly string[],
  field: string,
  part: string,
  refusals: Refusal[],
): void {
  for (const key of Object.keys(object)) {
    if (!names.includes(key) && !names.map(lowerCamel).includes(key)) {
      refusals.push({
        field: `${field}.${fieldName(key)}`,
        problem: `is no field of ${part}: Firebase refuses the request`,
      });
    }
  }
}

type NotificationPart = { title?: string; body?: string; clickAction?: string };

/** A notification part's title and body (and Android's click_action), which must be texts. */
function checkNotification(
  value: unknown,
  field: string,
  refusals: Refusal[],
): NotificationPart | null {
  if (value === undefined || value === null) {
    return null;
  }
  if (!isObject(value)) {
    refusals.push({
      field,
      problem: `must be an object, not ${kindOf(value)}`,
    });
    return null;
  }
  const android = field === 'message.android.notification';
  checkFieldNames(
    value,
    android ? ANDROID_NOTIFICATION_FIELDS : NOTIFICATION_FIELDS,
    field,
    android ? 'an Android notification' : 'a notification',
    refusals,
  );
  const part: NotificationPart = {};
  const texts = [
    ['title', 'title'],
    ['body', 'body'],
    ...(android
      ? ([
          ['click_action', 'clickAction'],
          ['clickAction', 'clickAction'],
        ] as const)
      : []),
  ] as const;
  for (const [key, name] of texts) {
    if (!has(value, key)) {
      continue;
    }
    const text = value[key];
    if (typeof text === 'string') {
      part[name] = text;
    } else {
      refusals.push({
        field: `${field}.${key}`,
        problem: `must be a string, not ${kindOf(text)}`,
      });
    }
  }
  return part;
}

function checkRecipient(message: Json, refusals: Refusal[]): void {
  const named = RECIPIENTS.filter(key => has(message, key));
  if (named.length === 0) {
    refusals.push({
      field: 'message',
      problem:
        'names no recipient: give one of "token", "topic" or "condition"',
    });
    return;
  }
  if (named.length > 1) {
    refusals.push({
      field: `message.${named[1]}`,
      problem: `the message names ${named
        .map(key => `"${key}"`)
        .join(' and ')}: Firebase takes exactly one`,
    });
  }
  for (const key of named) {
    const value = message[key];
    if (typeof value !== 'string' || value === '') {
      refusals.push({
        field: `message.${key}`,
        problem:
          typeof value === 'string'
            ? 'is empty'
            : `must be a string, not ${kindOf(value)}`,
      });
    }
  }
}

/** In Firebase's model an empty map is no map: an empty `android.data` leaves `data` to the phone. */
const nonEmpty = (map: Record<string, string> | null) =>
  map !== null && Object.keys(map).length > 0 ? map : null;

const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * The UTF-8 length of `value`'s JSON text, as JSON.stringify writes it, for
 * parsed JSON of any depth: JSON.stringify itself recurses, and a message
 * nested some thousands deep overflows the stack.
 */
function jsonBytes(value: unknown): number {
  let bytes = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (Array.isArray(item)) {
      // "[", "]" and the commas between the items.
      bytes += 2 + Math.max(item.length - 1, 0);
      // One by one: spread, a list of some 100,000 items overflows the stack too.
      for (const element of item) {
        pending.push(element);
      }
    } else if (isObject(item)) {
      const entries = Object.entries(item);
      bytes += 2 + Math.max(entries.length - 1, 0);
      for (const [key, field] of entries) {
        // The key in quotes and its ":".
        bytes += utf8Length(JSON.stringify(key)) + 1;
        pending.push(field);
      }
    } else {
      bytes += utf8Length(JSON.stringify(item) ?? 'null');
    }
  }
  return bytes;
}

/**
 * Reads one send request the way Firebase would, and the message that an
 * Android phone then gets. `value` is the parsed JSON of the request.
 */
export function readSendRequest(value: unknown): SendRequest {
  const refusals: Refusal[] = [];
  if (!isObject(value)) {
    refusals.push({
      field: 'message',
      problem: `must be a JSON object, not ${kindOf(value)}`,
    });
    return {
      refusals,
      payloadBytes: 0,
      phone: { data: {}, dataFrom: null, notification: null },
    };
  }
  let message: Json = value;
  if (has(value, 'message')) {
    for (const key of Object.keys(value)) {
      if (!SEND_REQUEST_FIELDS.includes(key)) {
        refusals.push({
          field: fieldName(key),
          problem:
            'is no field of a send request: Firebase refuses the request',
        });
      }
    }
    if (isObject(value.message)) {
      message = value.message;
    } else {
      refusals.push({
        field: 'message',
        problem: `must be an object, not ${kindOf(value.message)}`,
      });
      message = {};
    }
  }
  for (const key of Object.keys(message)) {
    if (!MESSAGE_FIELDS.includes(key)) {
      refusals.push({
        field: `message.${fieldName(key)}`,
        problem: 'is no field of a message: Firebase refuses the request',
      });
    }
  }
  checkRecipient(message, refusals);

  const data = nonEmpty(
    has(message, 'data')
      ? checkDataMap(message.data, 'message.data', refusals)
      : null,
  );
  const notification = checkNotification(
    message.notification,
    'message.notification',
    refusals,
  );
  let androidData: Record<string, string> | null = null;
  let androidNotification: NotificationPart | null = null;
  if (has(message, 'android')) {
    const android = message.android;
    if (isObject(android)) {
      checkFieldNames(
        android,
        ANDROID_FIELDS,
        'message.android',
        'the Android part',
        refusals,
      );
      if (has(android, 'data')) {
        androidData = nonEmpty(
          checkDataMap(android.data, 'message.android.data', refusals),
        );
      }
      androidNotification = checkNotification(
        android.notification,
        'message.android.notification',
        refusals,
      );
    } else {
      refusals.push({
        field: 'message.android',
        problem: `must be an object, not ${kindOf(android)}`,
      });
    }
  }

  // What counts toward the limit is not documented: the message's own JSON
  // text, without the recipient, is near enough to warn in time.
  const counted: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(message)) {
    if (!(RECIPIENTS as readonly string[]).includes(key) && key !== 'name') {
      counted[key] = item;
    }
  }
  const payloadBytes = jsonBytes(counted);
  if (payloadBytes > MAX_PAYLOAD_BYTES) {
    refusals.push({
      field: 'message',
      problem: `about ${payloadBytes.toLocaleString(
        'en-US',
      )} bytes, over Firebase's ${MAX_PAYLOAD_BYTES.toLocaleString(
        'en-US',
      )}-byte limit (an estimate: Firebase does not say exactly what counts)`,
    });
  }

  // Android's own fields override the message's, each on its own.
  const shown =
    notification === null && androidNotification === null
      ? null
      : { ...notification, ...androidNotification };
  return {
    refusals,
    payloadBytes,
    phone: {
      data: androidData ?? data ?? {},
      dataFrom:
        androidData !== null
          ? 'message.android.data'
          : data !== null
          ? 'message.data'
          : null,
      notification: shown,
    },
  };
}
