// The tool's controls in a page (the external page's bar, Esc as the system
// back, a layer's Refresh) live in an isolated world of the tool's own: the
// page's scripts, and its frames', can neither see nor call what reaches the
// tool, and only a person's own input (a trusted event) counts. Whatever
// arrives otherwise is ignored, never thrown.
import type { CDPSession, Page } from 'playwright-core';

export const TOOL_WORLD = 'plattero-preview-controls';
const BINDING = 'platteroCall';

export type ToolCall = 'back' | 'done' | 'refresh';

/**
 * The listeners of the tool's world: each trusted action calls the tool by
 * name. Esc is the system back in every frame of the page, as the phone's
 * back button is wherever the focus is; taken at the window before any
 * listener of the page's, and again after the page reopens its document
 * (document.open() drops every listener of the document and its window).
 */
export const TOOL_KEYS_SCRIPT = `(() => {
  const key = event => {
    if (event.isTrusted && event.key === 'Escape') {
      ${BINDING}('back');
    }
  };
  const listen = () => addEventListener('keydown', key, true);
  listen();
  new MutationObserver(listen).observe(document, { childList: true });
})();`;

/** Calls the tool from the tool's world, on a trusted event only. */
export const callTool = (call: ToolCall) =>
  `event => { if (event.isTrusted) ${BINDING}(${JSON.stringify(call)}); }`;

export interface ToolWorld {
  readonly session: CDPSession;
  detach(): Promise<void>;
}

/**
 * Sets up the tool's world in `page` (and each document it loads) with
 * `script`; `calls` are what the world may ask for. Must run before the
 * page's first load.
 */
export async function openToolWorld(
  page: Page,
  script: string,
  calls: Partial<Record<ToolCall, () => void>>,
  ignored: (what: string) => void = () => {},
): Promise<ToolWorld> {
  const session = await page.context().newCDPSession(page);
  let told = false;
  session.on('Runtime.bindingCalled', event => {
    // Another binding of this session (the main view's look at load) is
    // not a call into the controls.
    if (event.name !== BINDING) {
      return;
    }
    try {
      const call =
        typeof event.payload === 'string' &&
        Object.prototype.hasOwnProperty.call(calls, event.payload)
          ? calls[event.payload as ToolCall]
          : undefined;
      if (call !== undefined) {
        call();
      } else if (!told) {
        told = true;
        ignored(
          `a call into the preview's controls that is none of them was ignored (${String(
            event.payload,
          ).slice(0, 40)})`,
        );
      }
    } catch (error) {
      ignored(`a call into the preview's controls failed: ${String(error)}`);
    }
  });
  await session.send('Runtime.enable');
  await session.send('Page.enable');
  await session.send('Runtime.addBinding', {
    name: BINDING,
    executionContextName: TOOL_WORLD,
  });
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: script,
    worldName: TOOL_WORLD,
  });
  return {
    session,
    detach: () => session.detach().catch(() => {}),
  };
}
