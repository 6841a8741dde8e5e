// A push in the preview, as the phone takes it: delivered to the app's own
// modules of this run (the foreground display, the opened-app event, the
// launching push) through the same native stand-ins as the tests, shown as
// a notification over the screen, then tapped. What the tap opens is what
// the app asked its views for; when it asks for nothing, the app's own
// logged reason says why.
//
// Two things no module of the app decides, and that come from push:check's
// reading of the message instead: what the system shows of a push the app
// is not in the foreground for (its notification part, Android's own
// drawing), and that a click_action tap starts an activity the app does not
// declare.
//
// A push's way from delivery to the tap's page is one sequence over one
// phone's state, which is why this runs past 300 lines.
import type { Page } from 'playwright-core';
import {
  appErrorsDuring,
  asAndroidShowsHtml,
  asDelivered,
  clickActionProblem,
  NAMES_NO_PAGE,
  NOT_SENT,
  NOT_SHOWN_BY_SYSTEM,
  NOT_SHOWN_IN_FOREGROUND,
  NOTHING_TO_TAP,
} from '../../push_check/push_outcome';
import type { App, PushSide } from '../phone/app_modules';
import { beforeDeadline, wait } from '../page/deadline';
import { capturePage } from '../page/page_reads';
import type { PreviewPush, PushState } from './push_input';
import { buildAppName, notificationHtml } from './push_overlay';
import type { PreviewEvent } from '../record/events';
import type { PreviewShell } from '../phone/shell';
import { shotLabel } from '../phone/shots';

export type PushEvent = PreviewEvent & { type: 'push' };

/** How long the page a tap opens may take to show before the preview says so. */
const OPEN_TIMEOUT_MS = 10_000;
/**
 * How long a picture, or drawing the notification, may take: a page whose
 * script keeps its renderer busy answers no call, and the push goes on
 * without the picture.
 */
const DRAW_TIMEOUT_MS = 5000;

/** `work` within `ms`, or `fallback`: a busy page holds up nothing of the tool's. */
const within = <T>(work: Promise<T>, ms: number, what: string, fallback: T) =>
  beforeDeadline(work, Date.now() + ms, what).catch(() => fallback);

type Shown = { title: string | null; body: string | null };
type Tap =
  | { opens: 'page' | 'external page'; url: string }
  | { opens: 'nothing'; reason: string };

interface Launch {
  readonly push: PreviewPush;
  /** The page the main view was to be created on, once the app had started. */
  readonly firstPage: string;
  readonly errors: readonly string[];
}

export class PushPhone {
  private shell: PreviewShell | null = null;
  private sequence = 0;
  private launch: Launch | null = null;

  private constructor(
    private readonly app: App,
    private readonly side: PushSide,
  ) {}

  /**
   * The process's own start-up (index.js's handlers, then main), before the
   * shell shows anything; with `launching`, the app is started by a tap on
   * that push's notification, as from a phone's shade.
   */
  static async start(
    app: App,
    launching: PreviewPush | null = null,
  ): Promise<PushPhone> {
    // The store's own in-memory stand-in for its native side, as in the tests.
    process.env.JEST_WORKER_ID ??= '1';
    const side = app.pushSide();
    const phone = new PushPhone(app, side);
    // No token: the preview registers nothing with the restaurant's backend.
    side.firebase.getToken.mockImplementation(async () => null);
    side.notifee.getInitialNotification.mockImplementation(async () => null);
    jest
      .spyOn(side.reactNative.PermissionsAndroid, 'requestMultiple')
      .mockImplementation(async () => ({}));
    const tapped =
      launching !== null && phone.systemTapOpens(launching) === null
        ? asDelivered(launching.sent.phone, phone.nextId('cold'))
        : null;
    side.firebase.getInitialNotification.mockImplementation(async () => tapped);
    side.background.registerBackgroundHandlers();
    const errors = await appErrorsDuring(() => side.main.main());
    if (launching !== null) {
      phone.launch = {
        push: launching,
        firstPage: app.mainWebView.webViewLastUrl,
        errors,
      };
    }
    return phone;
  }

  attach(shell: PreviewShell): void {
    this.shell = shell;
  }

  private nextId(kind: string): string {
    this.sequence += 1;
    return `preview-${kind}-${this.sequence}`;
  }

  /**
   * Whether a push the system shows reaches the app's tap at all: null when
   * it does, else the event saying why not.
   */
  private systemTapOpens(push: PreviewPush): Tap | null {
    const { refusals, phone } = push.sent;
    if (refusals.length > 0) {
      return { opens: 'nothing', reason: NOT_SENT };
    }
    if (phone.notification === null) {
      return { opens: 'nothing', reason: NOTHING_TO_TAP };
    }
    if (phone.notification.clickAction !== undefined) {
      return {
        opens: 'nothing',
        reason: clickActionProblem(phone.notification.clickAction),
      };
    }
    return null;
  }

  private get current(): PreviewShell {
    if (this.shell === null) {
      throw new Error('the push phone has no shell');
    }
    return this.shell;
  }

  /** A push that cannot be sent, or is shown by nothing: said, and not tapped. */
  private notShown(
    push: PreviewPush,
    state: PushState,
    why: string,
  ): PushEvent {
    const refusals = push.sent.refusals
      .map(refusal => `${refusal.field} ${refusal.problem}`)
      .join('; ');
    const event: PushEvent = {
      type: 'push',
      source: push.source,
      state,
      shown: false,
      notShown: refusals === '' ? why : `${NOT_SENT}: ${refusals}`,
      opens: 'nothing',
      reason: refusals === '' ? NOTHING_TO_TAP : NOT_SENT,
    };
    this.current.recorder.record(event);
    return event;
  }

  /** A push that comes while the app runs, in the foreground or the background. */
  async deliver(
    push: PreviewPush,
    state: 'foreground' | 'background',
  ): Promise<PushEvent> {
    const shell = this.current;
    const { firebase, notifee, notifeeTypes } = this.side;
    const { phone } = push.sent;
    if (push.sent.refusals.length > 0) {
      return this.notShown(push, state, NOT_SENT);
    }
    const message = asDelivered(phone, this.nextId(state));
    if (state === 'foreground') {
      const before = notifee.displayNotification.mock.calls.length;
      const errors = await appErrorsDuring(async () => {
        firebase.fire('message', message);
      });
      const call = notifee.displayNotification.mock.calls[before];
      if (call === undefined) {
        return this.notShown(push, state, errors[0] ?? NOT_SHOWN_IN_FOREGROUND);
      }
      const [notification] = call;
      const shown = {
        title: asAndroidShowsHtml(notification.title),
        body: asAndroidShowsHtml(notification.body),
      };
      const under = await within(
        capturePage(shell.frontPage()),
        DRAW_TIMEOUT_MS,
        'the screen behind the notification',
        null,
      );
      const [handler] = notifee.onForegroundEvent.mock.calls.at(-1) ?? [];
      return this.showAndTap(push, state, shown, under, () => {
        handler?.({
          type: notifeeTypes.EventType.PRESS,
          detail: {
            notification: { id: notification.id, data: notification.data },
          },
        });
      });
    }
    // Not in the foreground: Firebase runs the app's background handler,
    // and the system shows the notification part, if any.
    const [[, background] = []] =
      firebase.setBackgroundMessageHandler.mock.calls;
    await appErrorsDuring(async () => {
      await background?.(message);
    });
    if (phone.notification === null) {
      return this.notShown(push, state, NOT_SHOWN_BY_SYSTEM);
    }
    const shown = {
      title: phone.notification.title ?? null,
      body: phone.notification.body ?? null,
    };
    // A tap the app never gets (a click_action) opens what the system says.
    return this.showAndTap(
      push,
      state,
      shown,
      null,
      this.systemTapOpens(push) ??
        (() => {
          firebase.fire('opened', message);
        }),
    );
  }

  /**
   * The push that started the app (--push-state cold), once its first page
   * has shown: a "path" was that page; a "url" opens now.
   */
  async launched(): Promise<PushEvent | null> {
    const launch = this.launch;
    if (launch === null) {
      return null;
    }
    const { push } = launch;
    if (push.sent.refusals.length > 0) {
      return this.notShown(push, 'cold', NOT_SENT);
    }
    const notification = push.sent.phone.notification;
    if (notification === null) {
      return this.notShown(push, 'cold', NOT_SHOWN_BY_SYSTEM);
    }
    const shown = {
      title: notification.title ?? null,
      body: notification.body ?? null,
    };
    const blocked = this.systemTapOpens(push);
    const shell = this.current;
    let tap: Tap;
    let when: PushEvent['when'];
    if (blocked !== null) {
      tap = blocked;
    } else if (
      !this.app.helpers.isUrlsEquals(launch.firstPage, this.app.baseUrl)
    ) {
      tap = { opens: 'page', url: launch.firstPage };
      when = 'first page';
    } else {
      // Opened by the home screen once the start page showed; the first
      // load asked for is the start page's own.
      await appErrorsDuring(async () => {});
      tap = this.tapOf(shell.asked.slice(1), launch.errors);
      when = tap.opens === 'nothing' ? undefined : 'after the start page';
    }
    // A first page is the first load; a page opened after the start page
    // loads once that has shown.
    const events = shell.recorder.events;
    const startShown = events.findIndex(
      event => event.type === 'page' && event.view === 'main',
    );
    return this.record(
      push,
      'cold',
      shown,
      null,
      tap,
      when,
      when === 'after the start page' ? startShown + 1 : 0,
    );
  }

  private async showAndTap(
    push: PreviewPush,
    state: PushState,
    shown: Shown,
    under: Buffer | null,
    tap: (() => void) | Tap,
  ): Promise<PushEvent> {
    const shell = this.current;
    const card = await this.drawCard(shown, under);
    const notificationShot = await this.shoot(card.page, 'push-notification');
    const mark = shell.asked.length;
    const since = shell.recorder.events.length;
    const errors =
      typeof tap === 'function' ? await appErrorsDuring(async () => tap()) : [];
    await card.close();
    const result =
      typeof tap === 'function'
        ? this.tapOf(shell.asked.slice(mark), errors)
        : tap;
    return this.record(
      push,
      state,
      shown,
      notificationShot,
      result,
      undefined,
      since,
    );
  }

  private tapOf(
    asked: readonly { view: string; url: string }[],
    errors: readonly string[],
  ): Tap {
    const external = asked.find(entry => entry.view === 'external');
    if (external !== undefined) {
      return { opens: 'external page', url: external.url };
    }
    const main = asked.find(entry => entry.view === 'main');
    if (main !== undefined) {
      return { opens: 'page', url: main.url };
    }
    return { opens: 'nothing', reason: errors[0] ?? NAMES_NO_PAGE };
  }

  private async record(
    push: PreviewPush,
    state: PushState,
    shown: Shown,
    notificationShot: string | null,
    tap: Tap,
    when?: PushEvent['when'],
    /** The events before the tap: what it opened loads after them. */
    since = this.current.recorder.events.length,
  ): Promise<PushEvent> {
    const shell = this.current;
    let cardShot = notificationShot;
    if (cardShot === null && state === 'cold' && shell.shots.enabled) {
      // Drawn after the start: the shade the app was started from.
      const card = await this.drawCard(shown, null);
      cardShot = await this.shoot(card.page, 'push-notification');
      await card.close();
    }
    let openedShot: string | null = null;
    // What the phone shows once the tap's page is there, when that is not
    // the page: the external page left in front of it, or nothing in time.
    let hiddenBy: string | undefined;
    let timedOut = false;
    if (tap.opens !== 'nothing') {
      const showed = await this.opened(tap, since);
      if (showed === 'late') {
        timedOut = true;
        shell.recorder.record({
          type: 'note',
          text: `the push's ${
            tap.opens === 'page' ? 'page' : 'external page'
          } did not show within ${OPEN_TIMEOUT_MS / 1000} s: ${tap.url}`,
        });
      } else if (showed !== 'in front') {
        hiddenBy = showed.under;
      }
      await within(shell.idle(), DRAW_TIMEOUT_MS, 'the views', undefined);
      openedShot = await this.shoot(
        shell.frontPage(),
        'push-opened',
        shell.frontPage().url(),
      );
    }
    const event: PushEvent = {
      type: 'push',
      source: push.source,
      state,
      shown: true,
      ...(shown.title === null ? {} : { title: shown.title }),
      ...(shown.body === null ? {} : { body: shown.body }),
      opens: tap.opens,
      ...(tap.opens === 'nothing' ? { reason: tap.reason } : { url: tap.url }),
      ...(when === undefined ? {} : { when }),
      ...(hiddenBy === undefined ? {} : { hiddenBy }),
      ...(timedOut ? { timedOut } : {}),
      ...(cardShot === null ? {} : { notificationShot: cardShot }),
      ...(openedShot === null ? {} : { openedShot }),
    };
    shell.recorder.record(event);
    return event;
  }

  /**
   * Waits for what the tap opened to be loaded (after the event `since`) or
   * on a failure layer, and tells what is then in front: that, or the
   * external page the main view's page loaded under; late when it did not
   * load in time.
   */
  private async opened(
    tap: Tap & { url: string },
    since: number,
  ): Promise<'in front' | { under: string } | 'late'> {
    const shell = this.current;
    const { isUrlsEquals } = this.app.helpers;
    const view = tap.opens === 'page' ? 'main' : 'external';
    // The page shown at the tap may still finish its own load: it is not
    // what the tap opened, unless it is the very page.
    const before = shell.view.page.url();
    const deadline = Date.now() + OPEN_TIMEOUT_MS;
    for (;;) {
      const loaded = shell.recorder.events
        .slice(since)
        .some(
          event =>
            (event.type === 'loaded' &&
              event.view === view &&
              (view === 'external' ||
                isUrlsEquals(event.url, tap.url) ||
                !isUrlsEquals(event.url, before))) ||
            (view === 'main' && event.type === 'load failed'),
        );
      // The app closes the external page, if it does, as it asks for the
      // load: by the time the page has loaded, what stays in front stays.
      const over = shell.external;
      if (loaded && view === 'main' && over !== null) {
        return { under: over.view.page.url() || over.state.url };
      }
      if (loaded && (view === 'external' ? shell.external !== null : true)) {
        return 'in front';
      }
      if (Date.now() > deadline) {
        return 'late';
      }
      await wait(50);
    }
  }

  /** The notification over the screen, in a page of the tool's own; null when it could not be drawn in time. */
  private async drawCard(
    shown: Shown,
    under: Buffer | null,
  ): Promise<{ page: Page | null; close(): Promise<void> }> {
    const shell = this.current;
    const opening = shell.context.newPage();
    const page = await within(
      opening,
      DRAW_TIMEOUT_MS,
      'the notification',
      null,
    );
    if (page === null) {
      // Closed whenever it comes.
      opening.then(late => late.close()).catch(() => {});
    }
    const drawn =
      page !== null &&
      (await within(
        (async () => {
          await page.setContent(
            notificationHtml({
              appName: buildAppName(),
              title: shown.title,
              body: shown.body,
              screen: under,
            }),
          );
          await page.bringToFront();
          return true;
        })(),
        DRAW_TIMEOUT_MS,
        'the notification',
        false,
      ));
    return {
      page: drawn ? page : null,
      close: async () => {
        await within(
          (async () => {
            await page?.close().catch(() => {});
            await shell
              .frontPage()
              .bringToFront()
              .catch(() => {});
          })(),
          DRAW_TIMEOUT_MS,
          'the screen after the notification',
          undefined,
        );
      },
    };
  }

  private async shoot(
    page: Page | null,
    of: string,
    url?: string,
  ): Promise<string | null> {
    const shell = this.current;
    if (!shell.shots.enabled || page === null) {
      return null;
    }
    return shell.shots.take(page, shotLabel(of, url), () => !page.isClosed());
  }
}
