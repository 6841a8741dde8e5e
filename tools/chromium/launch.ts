// Debian's Chromium, started for the stand-in as Android's WebView runs: its
// switches, a profile of its own for each run, and an end that leaves no
// process and no profile behind, however the tool ends.
// Every way a run ends must undo what its start did, so the two stay in
// one file, past 300 lines.
import fs from 'fs';
import os from 'os';
import path from 'path';
import { chromium, type Browser } from 'playwright-core';
import { noInputReaches } from './popups';

export const CHROMIUM_MISSING =
  "Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH to its executable";

/** CHROMIUM_PATH when it is set, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    return fs.existsSync(configured) ? configured : undefined;
  }
  const directories = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const directory of directories) {
      const candidate = path.join(directory, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // Not in this directory.
      }
    }
  }
  return undefined;
}

/**
 * Desktop Chromium fetches or prerenders the pages a site names in
 * speculation rules, and a click then takes the ready page with no request
 * the navigation check could pause; Android WebView uses no speculation
 * unless the app opts in. No switch turns it off, only the profile's
 * preference (for every context of the browser), and chromium.launch takes
 * no profile: each launch gets a fresh one, removed when the browser goes.
 */
function newProfile(): string {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-web-view-'));
  fs.mkdirSync(path.join(profile, 'Default'));
  fs.mkdirSync(path.join(profile, 't'));
  fs.writeFileSync(
    path.join(profile, 'Default', 'Preferences'),
    JSON.stringify({ net: { network_prediction_options: 2 } }),
  );
  // A web view has no address bar. Chromium's draws its suggestions in
  // renderers of their own, which redo their work at every navigation of
  // every page: a crawl kept two of them busy and the browser with them.
  // Turned off as chrome://flags would, in the profile: a second
  // --disable-features would replace Playwright's own list, not add to it.
  fs.writeFileSync(
    path.join(profile, 'Local State'),
    JSON.stringify({
      browser: {
        enabled_labs_experiments: [
          'webui-omnibox-popup@2',
          'webui-omnibox-aim-popup@2',
        ],
      },
    }),
  );
  return profile;
}

// The browser is gone for Playwright before its last writes to the profile
// are: the removal retries while they land, often and soon (Node waits a
// try longer after each), since a tool's exit waits for it.
function removeProfile(profile: string): Promise<void> {
  return fs.promises
    .rm(profile, {
      recursive: true,
      force: true,
      maxRetries: 20,
      retryDelay: 15,
    })
    .catch(() => {});
}

/** Whether the process is still running (not gone, nor a zombie waiting to be reaped). */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) [ZX]/s.test(stat);
  } catch {
    return false;
  }
}

/** Waits, synchronously (an exit step cannot await), until `pid` has ended or `ms` passed. */
function awaitEnd(pid: number, ms: number): boolean {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const until = Date.now() + ms;
  while (running(pid) && Date.now() < until) {
    Atomics.wait(pause, 0, 0, 20);
  }
  return !running(pid);
}

/** Settles once `pid` has ended, or after a second, whatever is left then going with the exit's removal. */
async function ended(pid: number): Promise<void> {
  const until = Date.now() + 1000;
  while (running(pid) && Date.now() < until) {
    await new Promise(resolve => setTimeout(resolve, 2));
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    // Playwright starts the browser as the leader of a process group of its own.
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // Gone meanwhile.
    }
  }
}

/** The running browser's process, by the id Chromium writes into the profile's lock. */
function browserProcess(profile: string): number | null {
  let lock = '';
  try {
    lock = fs.readlinkSync(path.join(profile, 'SingletonLock'));
  } catch {
    // No lock: the browser is gone.
  }
  const pid = Number(/-(\d+)$/.exec(lock)?.[1]);
  return lock === `${os.hostname()}-${pid}` && pid > 1 && running(pid)
    ? pid
    : null;
}

/**
 * The profile's last step at an exit that never closed the browser (a
 * second Ctrl-C, a run out of time): the browser is ended first, so that it
 * writes nothing after the removal, by the id Chromium writes into the
 * profile's lock; asked first, so that it clears its own temporary files.
 */
function endAndRemove(profile: string): void {
  const pid = browserProcess(profile);
  if (pid !== null) {
    signalGroup(pid, 'SIGTERM');
    if (!awaitEnd(pid, 2000)) {
      signalGroup(pid, 'SIGKILL');
      awaitEnd(pid, 1000);
    }
  }
  try {
    fs.rmSync(profile, {
      recursive: true,
      force: true,
      maxRetries: 5,
      retryDelay: 50,
    });
  } catch {
    // What cannot be removed now cannot be at all.
  }
}

/**
 * The browser's switches: Playwright's own, less its popup blocker's
 * (Chromium's stops window.open without a tap, as Android does), and with
 * no first window. Playwright opens a persistent profile on a blank page
 * and waits for its load, a tenth of a second of every start, for a page
 * nothing uses: the views open their own. The list comes from Playwright
 * itself, as it passes it for a browser with a profile of its own (where
 * it opens no window); where that is not to be had (another Playwright),
 * the blank page stays.
 */
async function switches(
  headless: boolean,
  args: readonly string[],
  profile: string,
): Promise<{ args: string[]; ignoreDefaultArgs: true | string[] }> {
  const blocker = '--disable-popup-blocking';
  try {
    const { server } = require('playwright-core/lib/coreBundle');
    const own: unknown = await server
      .createPlaywright({ sdkLanguage: 'javascript' })
      .chromium.defaultArgs({ headless, args: [...args] }, false, profile);
    if (
      Array.isArray(own) &&
      own.includes('--no-startup-window') &&
      own.includes('--remote-debugging-pipe') &&
      own.includes(`--user-data-dir=${profile}`)
    ) {
      return {
        args: own.filter(arg => arg !== blocker),
        ignoreDefaultArgs: true,
      };
    }
  } catch {
    // Not this Playwright's.
  }
  return { args: [...args], ignoreDefaultArgs: [blocker] };
}

/** Registers a synchronous step for the process's exit; returns its removal. */
export type AtExit = (step: () => void) => () => void;

const thisProcessExit: AtExit = step => {
  process.once('exit', step);
  return () => process.off('exit', step);
};

export async function launchChromium(
  executablePath: string,
  {
    headless = true,
    input = true,
    atExit = thisProcessExit,
  }: {
    readonly headless?: boolean;
    /** false: nothing will tap, click or type in its pages (see noInputReaches). */
    readonly input?: boolean;
    /**
     * The process's exit. A tool run in a module sandbox (Jest's runtime)
     * gives the real process's: the sandbox's `process` is a copy whose
     * events never fire.
     */
    readonly atExit?: AtExit;
  } = {},
): Promise<Browser> {
  const args = [
    // The machine's network is closed: nothing of Chromium's own may call out.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // Android WebView never reloads an error page by itself; Chromium would.
    '--disable-auto-reload',
    // Android WebView keeps cross-site frames in the page's process; so one
    // DevTools session sees, and checks, every frame's navigations.
    '--disable-site-isolation-trials',
  ];
  if (headless) {
    args.push('--disable-gpu');
  }
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) {
    args.push('--no-sandbox');
  }
  const profile = newProfile();
  // From here on, whatever ends the process removes the profile (it holds
  // the site's cookies).
  const forget = atExit(() => endAndRemove(profile));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      ...(await switches(headless, args, profile)),
      // What the browser and Playwright write beside the profile (Chromium's
      // singleton socket, Playwright's artifacts) goes inside it, and with it.
      env: { ...process.env, TMPDIR: path.join(profile, 't') },
      artifactsDir: path.join(profile, 'a'),
      // The caller decides what a signal ends, and closes the browser itself.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browser = context.browser();
    if (browser === null) {
      await context.close();
      throw new Error('Chromium started without a browser to open views in');
    }
    if (!input) {
      noInputReaches(browser);
    }
    let removed: Promise<void> | null = null;
    const remove = () => {
      removed ??= removeProfile(profile).then(() => {
        if (!fs.existsSync(profile)) {
          forget();
        }
      });
      return removed;
    };
    browser.on('disconnected', () => {
      remove().catch(() => {});
    });
    // A closed browser's profile is gone once close settles: a tool that
    // exits next leaves nothing behind. Nothing the browser would still
    // write on a close of its own is kept, so it is ended at once, the
    // removal then safe from its last writes: a graceful close took
    // several times as long, which every run's exit waited for.
    const close = browser.close.bind(browser);
    browser.close = async (options?: Parameters<Browser['close']>[0]) => {
      const pid = browser.isConnected() ? browserProcess(profile) : null;
      if (pid === null) {
        await close(options);
      } else {
        const disconnected = new Promise(resolve =>
          browser.once('disconnected', resolve),
        );
        signalGroup(pid, 'SIGKILL');
        await disconnected;
        await ended(pid);
      }
      await remove();
    };
    return browser;
  } catch (error) {
    await removeProfile(profile);
    forget();
    throw error;
  }
}
