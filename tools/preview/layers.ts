// The home screen's layers over the web view, drawn in a page of their own
// with the app's texts, colours, font and widgets, since a failed load leaves
// no page of the site to draw on; and the external page's bar.
import fs from 'fs';
import path from 'path';
import type { App } from './app_modules';
import type { Layer } from './report';
import { callTool, TOOL_KEYS_SCRIPT } from './tool_world';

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
      path.join(__dirname, '../../android/app/src/main/assets/fonts/Rubik.ttf'),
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
 * The external page's bar, drawn from the tool's world: the app's back chevron (two strokes, a turned
 * corner) and Done in Rubik, in the contrasting colour, over the page.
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
  const draw = () => {
    const bar = document.createElement('div');
    bar.id = 'plattero-preview-bar';
    bar.style.cssText = 'position:fixed;top:0;left:0;right:0;height:44px;z-index:2147483647;display:flex;justify-content:space-between;align-items:center;background:#FFFFFF;border-bottom:1px solid #ddd;font:17px PlatteroRubik;color:${contrasting}';
    const button = (label, action) => {
      const element = document.createElement('button');
      element.style.cssText = 'border:0;background:none;min-width:44px;min-height:44px;padding:0;display:flex;align-items:center;justify-content:center;font:inherit;color:inherit';
      element.addEventListener('click', action);
      if (label === null) {
        element.setAttribute('aria-label', 'Back');
        const chevron = document.createElement('span');
        chevron.style.cssText = 'width:13px;height:13px;margin-left:6px;box-sizing:border-box;border-left:2.5px solid ${contrasting};border-bottom:2.5px solid ${contrasting};transform:rotate(45deg)';
        element.append(chevron);
      } else {
        element.textContent = label;
      }
      return element;
    };
    bar.append(button(null, ${callTool('back')}), button(${JSON.stringify(
    done,
  )}, ${callTool('done')}));
    document.documentElement.append(bar);
  };
  if (document.readyState === 'loading') {
    addEventListener('DOMContentLoaded', draw);
  } else {
    draw();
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
