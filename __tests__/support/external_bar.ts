import { inflateSync } from 'zlib';
import type { Page } from 'playwright-core';

type DomNode = {
  nodeId: number;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
};

const idOf = (node: DomNode) => {
  const at = node.attributes?.indexOf('id') ?? -1;
  return at >= 0 && at % 2 === 0 ? node.attributes![at + 1] : undefined;
};

function find(
  node: DomNode,
  test: (node: DomNode) => boolean,
): DomNode | undefined {
  if (test(node)) {
    return node;
  }
  for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
    const found = find(child, test);
    if (found !== undefined) {
      return found;
    }
  }
  return undefined;
}

/**
 * Where the external page's Done is drawn, as the engine lays it out
 * (through a closed shadow root too); null when it is not drawn.
 */
export async function doneCentre(
  page: Page,
): Promise<{ x: number; y: number } | null> {
  const session = await page.context().newCDPSession(page);
  try {
    const { root } = (await session.send('DOM.getDocument', {
      depth: -1,
      pierce: true,
    })) as { root: DomNode };
    // The bar is kept the document's last element: a page's own element
    // of that id comes before it.
    const hosts: DomNode[] = [];
    find(root, node => {
      if (
        idOf(node) === 'plattero-preview-bar' &&
        (node.shadowRoots?.length ?? 0) > 0
      ) {
        hosts.push(node);
      }
      return false;
    });
    const host = hosts[hosts.length - 1];
    const done =
      host === undefined
        ? undefined
        : find(host.shadowRoots![0]!, node => idOf(node) === 'done');
    if (done === undefined) {
      return null;
    }
    const { quads } = await session
      .send('DOM.getContentQuads', { nodeId: done.nodeId })
      .catch(() => ({ quads: [] as number[][] }));
    const quad = quads[0];
    if (quad === undefined) {
      return null;
    }
    const xs = [quad[0]!, quad[2]!, quad[4]!, quad[6]!];
    const ys = [quad[1]!, quad[3]!, quad[5]!, quad[7]!];
    return {
      x: (Math.min(...xs) + Math.max(...xs)) / 2,
      y: (Math.min(...ys) + Math.max(...ys)) / 2,
    };
  } finally {
    await session.detach().catch(() => {});
  }
}

/**
 * A person's press of the external page's Done, where the engine draws it,
 * once it is drawn (as the page's document comes, or within 10 s).
 */
export async function pressDone(page: Page): Promise<void> {
  const until = Date.now() + 10_000;
  let centre = await doneCentre(page);
  while (centre === null && Date.now() < until) {
    await new Promise(resolve => setTimeout(resolve, 50));
    centre = await doneCentre(page);
  }
  if (centre === null) {
    throw new Error("the external page's Done is not drawn");
  }
  await page.mouse.click(centre.x, centre.y);
}

/**
 * The colour a person sees in the middle of the bar's place, as Chromium
 * draws the screen: the bar's own white when it is on top.
 */
export async function colourAtBar(page: Page): Promise<number[]> {
  const width = page.viewportSize()?.width ?? 412;
  const png = await page.screenshot({
    clip: { x: Math.floor(width / 2), y: 22, width: 1, height: 1 },
  });
  // One pixel: its row is a filter byte and the pixel itself, whatever the
  // filter (each refers to neighbours that are all zero).
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') {
      chunks.push(png.subarray(at + 8, at + 8 + length));
    }
    at += 12 + length;
  }
  return [...inflateSync(Buffer.concat(chunks)).subarray(1, 4)];
}
