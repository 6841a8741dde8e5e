// Reading a page, and taking its picture, without touching it. Playwright's evaluate runs as a user
// gesture, which would let the page's next scripted navigation count as
// tapped; the page's own scripts could also have replaced what the tool
// calls. So the tool reads in a world of its own, with no gesture.
import type { CDPSession, Page } from 'playwright-core';

export async function readPage(
  page: Page,
  expression: string,
): Promise<unknown> {
  const session = await page.context().newCDPSession(page);
  try {
    const { frameTree } = await session.send('Page.getFrameTree');
    return await evaluateInFrame(session, frameTree.frame.id, expression);
  } finally {
    await session.detach().catch(() => {});
  }
}

/** `expression` in a world of the tool's own in one frame, with no gesture. */
async function evaluateInFrame(
  session: CDPSession,
  frameId: string,
  expression: string,
): Promise<unknown> {
  const { executionContextId } = await session.send(
    'Page.createIsolatedWorld',
    { frameId, worldName: 'plattero-preview' },
  );
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    contextId: executionContextId,
    returnByValue: true,
    awaitPromise: true,
    userGesture: false,
  });
  if (exceptionDetails !== undefined) {
    throw new Error(exceptionDetails.text);
  }
  return result.value;
}

/** Chromium's own page for a load that failed. */
export const isErrorPage = (url: string) => /^chrome-error:/i.test(url);

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}

/** How many of a page's frames (at any depth) are read. */
export const MAX_FRAMES = 20;

/**
 * `expression` in each of the page's frames (its own and its frames', at
 * any depth, up to MAX_FRAMES), each in a world of the tool's own; a frame
 * that cannot be read is left out.
 */
const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** One session a page for the tool's reading, kept while the page lives. */
export function readingSession(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
    session.catch(() => sessions.delete(page));
  }
  return session;
}

/** `expression` in a world of the tool's own in the page's main frame, on the page's one reading session. */
export async function readMainFrame(
  page: Page,
  expression: string,
): Promise<unknown> {
  const session = await readingSession(page);
  const { frameTree } = await session.send('Page.getFrameTree');
  return evaluateInFrame(session, frameTree.frame.id, expression);
}

export async function readFrames(
  page: Page,
  expression: string,
): Promise<{ url: string; main: boolean; value: unknown }[]> {
  const session = await readingSession(page);
  try {
    const { frameTree } = (await session.send('Page.getFrameTree')) as {
      frameTree: FrameTree;
    };
    const frames: { id: string; url: string; main: boolean }[] = [];
    const walk = (tree: FrameTree, main: boolean) => {
      // A frame that failed shows Chromium's error page, none of the
      // site's: its links are the browser's (the failure itself is told
      // with the page's requests).
      if (frames.length >= MAX_FRAMES || isErrorPage(tree.frame.url)) {
        return;
      }
      frames.push({ id: tree.frame.id, url: tree.frame.url, main });
      tree.childFrames?.forEach(child => walk(child, false));
    };
    walk(frameTree, true);
    const read = await Promise.all(
      frames.map(async frame => {
        try {
          const value = await evaluateInFrame(session, frame.id, expression);
          return { url: frame.url, main: frame.main, value };
        } catch (error) {
          if (frame.main) {
            throw error;
          }
          return null;
        }
      }),
    );
    return read.filter(
      (entry): entry is { url: string; main: boolean; value: unknown } =>
        entry !== null,
    );
  } catch (error) {
    // A session that failed is not used again.
    sessions.delete(page);
    throw error;
  }
}

/** A picture of the page as it is, taken without Playwright's own scripts in it. */
export async function capturePage(page: Page): Promise<Buffer> {
  const session = await page.context().newCDPSession(page);
  try {
    const { data } = await session.send('Page.captureScreenshot', {
      format: 'png',
    });
    return Buffer.from(data, 'base64');
  } finally {
    await session.detach().catch(() => {});
  }
}
