// The home screen's layers over the web view, drawn in a page of their own
// with the app's texts, colours, font and widgets, since a failed load leaves
// no page of the site to draw on; and the external page's bar.
import fs from 'fs';
import path from 'path';
import type { App } from './app_modules';
import type { Layer } from '../record/events';
import { callTool, TOOL_KEYS_SCRIPT } from '../page/tool_world';

const escape = (text: string) =>
  text.replace(
    /[&<>"]/g,
    character =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' }[character]!),
  );

/** The Rubik the app ships, for pages that load it without a server. */
let rubik: string | null = null;
function rubikBase64(): string {
  rubik ??= fs
    .readFileSync(
      path.join(
        __dirname,
        '../../../android/app/src/main/assets/fonts/Rubik.ttf',
      ),
    )
    .toString('base64');
  return rubik;
}
const rubikUrl = () => `data:font/ttf;base64,${rubikBase64()}`;

// The app's CupertinoSpinner: 8 ticks round a 10 px radius, fading, the
// whole turning in 8 steps a second.
const TICKS = 8;
const spinnerHtml = Array.from(
  { length: TICKS },
  (_, index) =>
    `<i style="transform:rotate(${
      (360 / TICKS) * index
    }deg)"><b style="opacity:${(1 - (index / TICKS) * 0.85).toFixed(
      4,
    )}"></b></i>`,
).join('');

export function layerHtml(app: App, layer: Layer): string {
  const texts = app.localizations.lookupAppLocalizations(
    app.localizations.resolveAppLocale([]),
  );
  const color = (argb: number) => app.theme.toColorString(argb);
  const primary = color(app.theme.getPrimaryColor());
  const contrasting = color(app.theme.getContrastingColor());
  const background = color(app.theme.getBackgroundColor());
  const message = (title: string, text: string) => `
    <h1>${escape(title)}</h1>
    <p>${escape(text)}</p>
    <button id="refresh">${escape(texts.refresh)}</button>`;
  let body = `<div class="spinner" role="progressbar">${spinnerHtml}</div>`;
  if (layer === 'load error') {
    body = message(texts.loadErrorTitle, texts.loadErrorMessage);
  } else if (layer === 'weak connection') {
    body = message(texts.weakConnectionTitle, texts.weakConnectionMessage);
  }
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>
  @font-face { font-family: Rubik; src: url(${rubikUrl()}) format('truetype'); }
  html, body { height: 100%; margin: 0; background: ${background}; }
  body { display: flex; flex-direction: column; justify-content: center;
         align-items: center; padding: 40px; box-sizing: border-box;
         font-family: Rubik; color: ${primary}; text-align: center; }
  h1 { font-weight: normal; font-size: 30px; line-height: 35px; margin: 0; }
  p { font-size: 16px; line-height: 18px; margin: 20px 0 0; }
  button { margin-top: 40px; min-width: 44px; min-height: 44px; padding: 14px 64px;
           border: 0; border-radius: 8px; background: ${contrasting};
           color: #FFFFFF; font: 17px Rubik; }
  button:active { opacity: 0.4; }
  .spinner { position: relative; width: 20px; height: 20px;
             animation: turn 1s steps(${TICKS}) infinite; }
  .spinner i { position: absolute; inset: 0; display: flex; justify-content: center; }
  .spinner b { width: 2px; height: 5.5px; border-radius: 1px; background: #3C3C44; }
  @keyframes turn { to { transform: rotate(360deg); } }
</style></head><body data-layer="${layer}">${body}</body></html>`;
}

/**
 * The external page's bar, drawn from the tool's world: the app's back
 * chevron (two strokes, a turned corner) and Done in Rubik, in the
 * contrasting colour, over the page. On the phone the bar is the app's own
 * view above the web view, out of the page's reach; here it sits in the
 * page's document, so it is kept out of reach there: its parts in a closed
 * shadow root, which the page's scripts cannot reach (an open one they
 * could restyle through its adopted style sheets, unseen by any observer)
 * and its styles do not enter, in the top layer (back above what the page
 * shows there after it), its own inline
 * styles above any of the page's, put back at once when the page removes,
 * moves or restyles it; and a press on it is the tool's, taken at the
 * window before any listener of the page's, which never sees it.
 */
export function externalBarScript(app: App): string {
  const done = app.localizations.lookupAppLocalizations(
    app.localizations.resolveAppLocale([]),
  ).done;
  const contrasting = app.theme.toColorString(app.theme.getContrastingColor());
  return `(() => {
  if (window.top !== window) return;
  // From bytes, not a URL: a site's Content-Security-Policy may forbid font URLs.
  const bytes = Uint8Array.from(atob('${rubikBase64()}'), c => c.charCodeAt(0));
  const font = new FontFace('PlatteroRubik', bytes);
  document.fonts.add(font);
  font.load().catch(() => {});
  const HEIGHT = 44;
  // Every property that could hide or move it, set with the importance a
  // style sheet of the page's cannot override.
  const HOST_STYLE = [
    'all:initial', 'position:fixed', 'inset:0 0 auto 0', 'width:auto',
    'height:' + HEIGHT + 'px', 'margin:0', 'padding:0', 'border:0',
    'z-index:2147483647', 'display:block', 'visibility:visible', 'opacity:1',
    'transform:none', 'filter:none', 'clip-path:none', 'mask:none',
    'pointer-events:auto', 'overflow:visible', 'background:transparent',
    'contain:none', 'content-visibility:visible',
  ].map(rule => rule + ' !important').join(';');
  const host = document.createElement('div');
  const root = host.attachShadow({ mode: 'closed' });
  const PARTS = '<style>' +
    ':host{all:initial}' +
    '.bar{box-sizing:border-box;height:' + HEIGHT + 'px;display:flex;justify-content:space-between;align-items:center;background:#FFFFFF;border-bottom:1px solid #ddd;font:17px PlatteroRubik;color:${contrasting}}' +
    'button{border:0;background:none;min-width:44px;min-height:44px;padding:0;display:flex;align-items:center;justify-content:center;font:inherit;color:inherit}' +
    '.chevron{width:13px;height:13px;margin-left:6px;box-sizing:border-box;border-left:2.5px solid ${contrasting};border-bottom:2.5px solid ${contrasting};transform:rotate(45deg)}' +
    '</style><div class="bar"><button id="back" aria-label="Back"><span class="chevron"></span></button>' +
    '<button id="done"></button></div>';
  const draw = () => {
    root.innerHTML = PARTS;
    root.getElementById('done').textContent = ${JSON.stringify(done)};
  };
  draw();
  const parts = root.innerHTML;
  let putting = false;
  const putBack = () => {
    if (putting) return;
    putting = true;
    try {
      for (const name of host.getAttributeNames()) {
        if (name !== 'id' && name !== 'style' && name !== 'popover') host.removeAttribute(name);
      }
      if (host.id !== 'plattero-preview-bar') host.id = 'plattero-preview-bar';
      if (host.getAttribute('style') !== HOST_STYLE) host.setAttribute('style', HOST_STYLE);
      if (host.getAttribute('popover') !== 'manual') host.setAttribute('popover', 'manual');
      if (root.innerHTML !== parts) draw();
      const top = document.documentElement;
      if (top !== null && (host.parentNode !== top || top.lastChild !== host)) {
        top.append(host);
      }
      if (host.isConnected && !host.matches(':popover-open')) host.showPopover();
    } catch {
      // Tried again at the next change.
    } finally {
      putting = false;
    }
  };
  const observer = new MutationObserver(() => {
    putBack();
    watch();
  });
  let watched = null;
  const watch = () => {
    const top = document.documentElement;
    if (top === watched) return;
    watched = top;
    observer.disconnect();
    observer.observe(document, { childList: true });
    if (top !== null) observer.observe(top, { childList: true });
    observer.observe(host, { attributes: true });
    observer.observe(root, { childList: true, subtree: true, attributes: true, characterData: true });
  };
  // A page that hides the popover is answered at once. The bar's own
  // toggles are the tool's: a page that answers each toggle with its own
  // (a toast kept on top) never sees them, so no two raise each other
  // without end.
  for (const type of ['beforetoggle', 'toggle']) {
    addEventListener(type, event => {
      if (event.target !== host) return;
      event.stopImmediatePropagation();
      if (type === 'toggle') queueMicrotask(putBack);
    }, true);
  }
  // The top layer shows last what came into it last: a dialog, a popover or
  // a full screen of the page's own would cover the bar, which goes back
  // above it.
  let raising = false;
  let raised = [];
  const raise = () => {
    if (raising || !host.isConnected) return;
    // However the page keeps at it, a few times a second at most.
    const now = performance.now();
    raised = raised.filter(at => now - at < 1000);
    if (raised.length >= 20) return;
    raised.push(now);
    raising = true;
    queueMicrotask(() => {
      raising = false;
      try {
        if (host.matches(':popover-open')) host.hidePopover();
        host.showPopover();
      } catch {
        // Put back at the next change.
      }
    });
  };
  new MutationObserver(raise).observe(document, { subtree: true, attributeFilter: ['open'] });
  for (const type of ['toggle', 'fullscreenchange']) {
    document.addEventListener(type, event => {
      if (event.target !== host) raise();
    }, true);
  }
  // A press inside the bar is the tool's, whatever the page has listened
  // for: taken at the window, first of all listeners, told by where it is.
  const at = event => {
    const point = event.changedTouches ? event.changedTouches[0] : event;
    if (!point || typeof point.clientY !== 'number') return null;
    const box = host.getBoundingClientRect();
    if (!host.isConnected || point.clientY < box.top || point.clientY >= box.bottom) return null;
    for (const id of ['back', 'done']) {
      const button = root.getElementById(id).getBoundingClientRect();
      if (point.clientX >= button.left && point.clientX < button.right) return id;
    }
    return 'bar';
  };
  const press = event => {
    // A click from the keyboard has no place: it is told by the button
    // focused in the bar (outside a closed root, its path stops at the host).
    const focused = root.activeElement;
    const where =
      event.type === 'click' && event.detail === 0
        ? event.target === host && focused !== null && ['back', 'done'].includes(focused.id)
          ? focused.id
          : null
        : at(event);
    if (where === null) return;
    event.stopImmediatePropagation();
    if (event.type !== 'click') return;
    if (where === 'back') (${callTool('back')})(event);
    if (where === 'done') (${callTool('done')})(event);
  };
  const listen = () => {
    for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'dblclick', 'auxclick', 'contextmenu', 'touchstart', 'touchend']) {
      addEventListener(type, press, true);
    }
  };
  listen();
  // document.open() drops every listener of the document and its window.
  new MutationObserver(listen).observe(document, { childList: true });
  const show = () => {
    putBack();
    watch();
  };
  if (document.readyState === 'loading') {
    addEventListener('DOMContentLoaded', show);
  } else {
    show();
  }
})();`;
}

/** The layer page's Refresh, pressed by a person. */
export const LAYER_CONTROLS_SCRIPT = `${TOOL_KEYS_SCRIPT}
addEventListener('click', event => {
  const target = event.target;
  if (target instanceof Element && target.closest('#refresh')) {
    (${callTool('refresh')})(event);
  }
}, true);`;
