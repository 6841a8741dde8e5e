// The home screen's layers over the web view, drawn in a page of their own
// with the app's texts and colours, since a failed load leaves no page of
// the site to draw on.
import type { App } from './app_modules';
import type { Layer } from './report';

const escape = (text: string) =>
  text.replace(
    /[&<>"]/g,
    character =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' }[character]!),
  );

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
    <button id="refresh" onclick="window.platteroRefresh()">${escape(
      texts.refresh,
    )}</button>`;
  let body = '<div class="spinner"></div>';
  if (layer === 'load error') {
    body = message(texts.loadErrorTitle, texts.loadErrorMessage);
  } else if (layer === 'weak connection') {
    body = message(texts.weakConnectionTitle, texts.weakConnectionMessage);
  }
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>
  html, body { height: 100%; margin: 0; background: ${background}; }
  body { display: flex; flex-direction: column; justify-content: center;
         align-items: center; padding: 40px; box-sizing: border-box;
         font-family: Rubik, sans-serif; color: ${primary}; text-align: center; }
  h1 { font-weight: normal; font-size: 30px; line-height: 35px; margin: 0; }
  p { font-size: 16px; line-height: 18px; margin: 20px 0 0; }
  button { margin-top: 40px; min-height: 44px; padding: 14px 64px; border: 0;
           border-radius: 8px; background: ${contrasting}; color: #FFFFFF;
           font: 17px Rubik, sans-serif; }
  button:active { opacity: 0.4; }
  .spinner { width: 20px; height: 20px; border-radius: 50%;
             border: 3px dotted ${primary}; animation: turn 1s steps(8) infinite; }
  @keyframes turn { to { transform: rotate(360deg); } }
</style></head><body data-layer="${layer}">${body}</body></html>`;
}

/** The external page's bar: back chevron and Done, as the app's header draws them. */
export function externalBarScript(app: App): string {
  const done = app.localizations.lookupAppLocalizations(
    app.localizations.resolveAppLocale([]),
  ).done;
  const contrasting = app.theme.toColorString(app.theme.getContrastingColor());
  return `(() => {
  if (window.top !== window) return;
  const draw = () => {
    const bar = document.createElement('div');
    bar.id = 'plattero-preview-bar';
    bar.style.cssText = 'position:fixed;top:0;left:0;right:0;height:44px;z-index:2147483647;display:flex;justify-content:space-between;align-items:center;background:#FFFFFF;border-bottom:1px solid #ddd;font:17px Rubik,sans-serif;color:${contrasting}';
    const button = (label, action) => {
      const element = document.createElement('button');
      element.textContent = label;
      element.style.cssText = 'border:0;background:none;min-width:44px;min-height:44px;padding:0 12px;font:inherit;color:inherit';
      element.addEventListener('click', () => window[action] && window[action]());
      return element;
    };
    bar.append(button('‹', 'platteroBack'), button(${JSON.stringify(
      done,
    )}, 'platteroDone'));
    document.documentElement.append(bar);
  };
  addEventListener('DOMContentLoaded', draw);
})();`;
}

/** The system back action, on the Escape key, for a person at the window. */
export const BACK_KEY_SCRIPT = `addEventListener('keydown', event => {
  if (event.key === 'Escape' && window.top === window && window.platteroBack) {
    window.platteroBack();
  }
}, true);`;
