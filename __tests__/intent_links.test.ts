/*
 * Checks how an Android intent: link is read, what the customer is offered when no app takes it,
 * and how handOff carries that out. The table sends each link through parseIntentLink and passes
 * the result straight to whenNoAppTakes, which prefers a web fallback, then the store page of the
 * named package, then a message. The hand-off tests use mocked openers whose true or false answers
 * decide how far handOff goes: an intent: link is tried as an intent first, while a plain link
 * goes directly to openExternally.
 */
import { handOff, type HandOffDependencies } from '../src/hand_off';
import { toUrlValue } from '../src/helpers';
import { parseIntentLink, whenNoAppTakes } from '../src/intent_links';

const bank =
  'intent://pay/order/7#Intent;scheme=bankapp;package=ru.example.bank;S.browser_fallback_url=https%3A%2F%2Fpay.example%2Fcard%3Forder%3D7;end';

// [case, link, what Android reads of it (null: it refuses the link), what the customer gets without the app]
const LINKS: Array<
  [
    string,
    string,
    Partial<ReturnType<typeof parseIntentLink>> | null,
    ReturnType<typeof whenNoAppTakes>,
  ]
> = [
  [
    "a bank's link with its fallback",
    bank,
    {
      package: 'ru.example.bank',
      scheme: 'bankapp',
      fallbackUrl: 'https://pay.example/card?order=7',
    },
    { kind: 'fallback', url: 'https://pay.example/card?order=7' },
  ],
  [
    'a package and no fallback',
    'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
    { package: 'com.google.zxing.client.android', fallbackUrl: null },
    {
      kind: 'store',
      url: 'market://details?id=com.google.zxing.client.android',
    },
  ],
  [
    'a fallback that is not a web page: the store instead',
    'intent://x#Intent;package=ru.example.bank;S.browser_fallback_url=market%3A%2F%2Fdetails%3Fid%3Devil.app;end',
    { fallbackUrl: 'market://details?id=evil.app' },
    { kind: 'store', url: 'market://details?id=ru.example.bank' },
  ],
  /* eslint-disable no-script-url -- a page's fallback of its choosing */
  [
    'a javascript: fallback and nothing else',
    'intent://x#Intent;scheme=a;S.browser_fallback_url=javascript%3Aalert(1);end',
    { fallbackUrl: 'javascript:alert(1)', package: null },
    { kind: 'message' },
  ],
  /* eslint-enable no-script-url */
  [
    'an http fallback',
    'intent://x#Intent;S.browser_fallback_url=http%3A%2F%2Fpay.example%2F;end',
    { fallbackUrl: 'http://pay.example/' },
    { kind: 'fallback', url: 'http://pay.example/' },
  ],
  [
    'a scheme alone',
    'intent://send?text=hi#Intent;scheme=whatsapp;end',
    { scheme: 'whatsapp', package: null, fallbackUrl: null },
    { kind: 'message' },
  ],
  [
    'a package that is no application id',
    'intent://x#Intent;package=..%2F..%26id%3Devil;end',
    { package: '../..&id=evil' },
    { kind: 'message' },
  ],
  [
    'an activity named by the page, which never goes out',
    'intent://x#Intent;component=ru.example.bank%2F.internal.Admin;package=ru.example.bank;end',
    { namesComponent: true, hasSelector: false, package: 'ru.example.bank' },
    { kind: 'store', url: 'market://details?id=ru.example.bank' },
  ],
  [
    "a selector's package and fallback, which are not the link's",
    'intent://x#Intent;package=ru.example.bank;SEL;package=evil.app;S.browser_fallback_url=https%3A%2F%2Fevil.example%2F;end',
    { hasSelector: true, package: 'ru.example.bank', fallbackUrl: null },
    { kind: 'store', url: 'market://details?id=ru.example.bank' },
  ],
  [
    'no #Intent part: Android views the text, naming nothing',
    'intent://pay/7',
    { package: null, scheme: null, fallbackUrl: null },
    { kind: 'message' },
  ],
  [
    'typed extras, launch flags and an action beside the fallback',
    'intent://x#Intent;action=android.intent.action.VIEW;launchFlags=0x10000000;i.n=7;B.b=true;S.browser_fallback_url=https%3A%2F%2Fpay.example%2F;end',
    { fallbackUrl: 'https://pay.example/' },
    { kind: 'fallback', url: 'https://pay.example/' },
  ],
  [
    'no end',
    'intent://x#Intent;package=ru.example.bank;',
    null,
    { kind: 'message' },
  ],
  [
    'an item never closed',
    'intent://x#Intent;package=ru.example.bank',
    null,
    { kind: 'message' },
  ],
  [
    'an extra of a type Android does not know',
    'intent://x#Intent;X.n=1;S.browser_fallback_url=https%3A%2F%2Fpay.example%2F;end',
    null,
    { kind: 'message' },
  ],
  [
    'an extra whose value Java cannot read',
    'intent://x#Intent;i.n=seven;package=ru.example.bank;end',
    null,
    { kind: 'message' },
  ],
  // Java parses each by its type's range: a number past it and Android
  // refuses the whole link, fallback and all.
  ...[
    'b.n=128',
    's.n=-32769',
    'i.n=2147483648',
    'l.n=9223372036854775808',
    'launchFlags=0x100000000',
  ].map(
    item =>
      [
        `a number out of its type's range: ${item}`,
        `intent://x#Intent;${item};package=ru.example.bank;S.browser_fallback_url=https%3A%2F%2Fpay.example%2F;end`,
        null,
        { kind: 'message' },
      ] as (typeof LINKS)[number],
  ),
  [
    'numbers at the edges of their ranges',
    'intent://x#Intent;b.n=-128;s.n=32767;i.n=-2147483648;l.n=9223372036854775807;launchFlags=0xFFFFFFF;S.browser_fallback_url=https%3A%2F%2Fpay.example%2F;end',
    { fallbackUrl: 'https://pay.example/' },
    { kind: 'fallback', url: 'https://pay.example/' },
  ],
  [
    'launch flags that are no number',
    'intent://x#Intent;launchFlags=all;package=ru.example.bank;end',
    null,
    { kind: 'message' },
  ],
  ['not an intent: link', 'https://pay.example/', null, { kind: 'message' }],
];

describe('intent: links, read as Android reads them', () => {
  // The rows set the limits of each choice. A fallback counts only as http or https, so the
  // market: and javascript: ones are passed over. A package must look like an application id:
  // "../..&id=evil" leads to the message, not to a store address with an extra parameter. Items
  // after SEL belong to the selector, so evil.app does not replace ru.example.bank.
  it.each(LINKS)('%s', (_case, url, read, withoutApp) => {
    const link = parseIntentLink(url);
    // Null stands for a link that is refused as a whole. One bad item is enough: b.n=128 is past a
    // byte's top value of 127, so the link is lost along with its valid fallback, while b.n=-128
    // is still in range and passes.
    if (read === null) {
      expect(link).toBeNull();
    } else {
      // A row names just the fields it is about. A null among them is a real demand: the field has
      // to be there and be null.
      expect(link).toEqual(expect.objectContaining(read));
    }
    // The parsed result goes in as it is, null included, and a refused link has to end in the
    // message.
    expect(whenNoAppTakes(link)).toEqual(withoutApp);
  });

  it("decodes the fallback as Android's Uri.decode does: UTF-8 escapes, + kept", () => {
    // Three rules meet here: pairs such as %D0%BE are UTF-8 bytes of one Cyrillic letter, the plus
    // sign stays a plus and does not become a space as in form decoding, and %25 at the end gives
    // a single percent sign.
    expect(
      parseIntentLink(
        'intent://x#Intent;S.browser_fallback_url=https%3A%2F%2Fpay.example%2F%D0%BE%D0%BF%D0%BB%D0%B0%D1%82%D0%B0%3Fa%3D1+2%25;end',
      )?.fallbackUrl,
    ).toBe('https://pay.example/оплата?a=1+2%');
  });
});

describe('a hand-off and what follows when no app takes it', () => {
  // The flags are the answers of the two openers: intent for openIntentLink, plain for
  // openExternally. The mocks are returned beside the runner so that a test can see which were
  // called and with what.
  function handOffWith(taken: { intent: boolean; plain: boolean }) {
    const deps = {
      openExternally: jest.fn(async (_url: string) => taken.plain),
      openIntentLink: jest.fn(async (_url: string) => taken.intent),
      showNoAppNotice: jest.fn<void, []>(),
    } satisfies HandOffDependencies;
    // The text passes through toUrlValue first, yet the tests compare the openers' arguments with
    // the original string, so it has to arrive unchanged.
    return { deps, run: (url: string) => handOff(toUrlValue(url), deps) };
  }

  it('starts an intent: link as the engine gave it, and stops there when an app takes it', async () => {
    // The plain opener would succeed as well, so its silence below shows that handOff stopped by
    // choice once the intent was taken.
    const { deps, run } = handOffWith({ intent: true, plain: true });
    expect(await run(bank)).toEqual({ kind: 'app' });
    // Compares the full list of calls: exactly one, carrying the original text and not one rebuilt
    // from the parsed fields.
    expect(deps.openIntentLink.mock.calls).toEqual([[bank]]);
    expect(deps.openExternally).not.toHaveBeenCalled();
    expect(deps.showNoAppNotice).not.toHaveBeenCalled();
  });

  // [case, link, the store taken, outcome, plain links handed on, message shown]
  const WITHOUT_THE_APP: Array<
    [string, string, boolean, string, string[], boolean]
  > = [
    ['the fallback page', bank, true, 'fallback', [], false],
    [
      'the store, which counts as an app taking it',
      'intent://scan/#Intent;package=com.example.scan;end',
      true,
      'app',
      ['market://details?id=com.example.scan'],
      false,
    ],
    [
      'the message, on a phone without the store',
      'intent://scan/#Intent;package=com.example.scan;end',
      false,
      'noApp',
      ['market://details?id=com.example.scan'],
      true,
    ],
    [
      'the message, for a link Android refuses, never started',
      'intent://x#Intent;package=com.example.scan;',
      true,
      'noApp',
      [],
      true,
    ],
  ];

  it.each(WITHOUT_THE_APP)(
    'without the app: %s',
    async (_case, url, storeTaken, outcome, plain, message) => {
      // The store link goes out through the same opener as plain links, so storeTaken is that
      // opener's answer. With false, the market: link is still tried, and then the message
      // follows.
      const { deps, run } = handOffWith({ intent: false, plain: storeTaken });
      expect((await run(url)).kind).toBe(outcome);
      // Each expected link becomes a call with one argument. In the fallback row the list is
      // empty: the page is reported in the outcome and not opened through this function.
      expect(deps.openExternally.mock.calls).toEqual(plain.map(u => [u]));
      expect(deps.showNoAppNotice).toHaveBeenCalledTimes(message ? 1 : 0);
      // A link that cannot be parsed must not be started at all, so the expected count follows the
      // parser: 1 for the bank's link, 0 for the one without its end.
      expect(deps.openIntentLink).toHaveBeenCalledTimes(
        parseIntentLink(url) === null ? 0 : 1,
      );
    },
  );

  it.each([
    [true, 'app', 0],
    [false, 'noApp', 1],
  ])(
    'hands a plain link on as it is; taken: %s',
    async (taken, outcome, messages) => {
      // The intent opener would accept anything here, so a plain link sent the wrong way would
      // show up as a call to it.
      const { deps, run } = handOffWith({ intent: true, plain: taken });
      expect((await run('tel:+70001112233')).kind).toBe(outcome);
      // One call in both rows: when nothing takes the tel: link there is no second attempt through
      // the store, just the message.
      expect(deps.openExternally.mock.calls).toEqual([['tel:+70001112233']]);
      expect(deps.openIntentLink).not.toHaveBeenCalled();
      expect(deps.showNoAppNotice).toHaveBeenCalledTimes(messages);
    },
  );
});
