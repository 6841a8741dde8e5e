// Reading a page, and taking its picture, without touching it. Playwright's evaluate runs as a user
// gesture, which would let the page's next scripted navigation count as
// tapped; the page's own scripts could also have replaced what the tool
// calls. So the tool reads in a world of its own, with no gesture.
import type { Page } from 'playwright-core';

export async function readPage(
  page: Page,
  expression: string,
): Promise<unknown> {
  const session = await page.context().newCDPSession(page);
  try {
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send(
      'Page.createIsolatedWorld',
      { frameId: frameTree.frame.id, worldName: 'plattero-preview' },
    );
    const { result, exceptionDetails } = await session.send(
      'Runtime.evaluate',
      {
        expression,
        contextId: executionContextId,
        returnByValue: true,
        awaitPromise: true,
        userGesture: false,
      },
    );
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.text);
    }
    return result.value;
  } finally {
    await session.detach().catch(() => {});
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
