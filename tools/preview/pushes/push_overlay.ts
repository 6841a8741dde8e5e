// A push's notification as the phone shows it: a card at the top of the
// screen with the app's icon and name, the title and the body, over the
// screen it came to. Drawn in a page of the tool's own, never in the site's
// page, so no script of the site can see or touch it. The system draws the
// real one: its line cuts and sizes are Android's, not these.
import fs from 'fs';
import path from 'path';

const RES = path.join(__dirname, '../../../android/app/src/main/res');

const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    character =>
      ({
        '&': '&amp;',
        '<': '&lt;',
        '>': '&gt;',
        '"': '&quot;',
        "'": '&#39;',
      }[character]!),
  );

let icon: string | null | undefined;

/** The launcher icon the app ships, at the density nearest a notification's. */
function launcherIcon(): string | null {
  if (icon === undefined) {
    icon = null;
    for (const density of ['xxhdpi', 'xhdpi', 'xxxhdpi', 'hdpi', 'mdpi']) {
      const file = path.join(RES, `mipmap-${density}`, 'ic_launcher.png');
      if (fs.existsSync(file)) {
        icon = `data:image/png;base64,${fs
          .readFileSync(file)
          .toString('base64')}`;
        break;
      }
    }
  }
  return icon;
}

let appName: string | undefined;

/** The name the build gives the app, as the launcher and the notification show it. */
export function buildAppName(): string {
  if (appName === undefined) {
    try {
      const { loadSettings } = require('../../../scripts/generate_config') as {
        loadSettings(options: { warn: boolean }): {
          values: Record<string, string>;
        };
      };
      appName = loadSettings({ warn: false }).values.appName!;
    } catch {
      const { SETTINGS } = require('../../../scripts/config_schema') as {
        SETTINGS: readonly { key: string; fallback?: string }[];
      };
      appName = SETTINGS.find(setting => setting.key === 'appName')!.fallback!;
    }
  }
  return appName;
}

export interface DrawnNotification {
  readonly appName: string;
  readonly title: string | null;
  readonly body: string | null;
  /** The screen under it (a PNG), or none: the phone's home screen. */
  readonly screen: Buffer | null;
}

export function notificationHtml({
  appName: name,
  title,
  body,
  screen,
}: DrawnNotification): string {
  const iconUrl = launcherIcon();
  const under =
    screen === null
      ? '<div class="home"></div>'
      : `<img class="screen" alt="" src="data:image/png;base64,${screen.toString(
          'base64',
        )}">`;
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width">
<style>
html, body { margin: 0; height: 100%; overflow: hidden; font-family: Roboto, "Noto Sans", Arial, sans-serif; }
.screen { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; object-position: top; }
.home { position: absolute; inset: 0; background: linear-gradient(#26364a, #0e1620); }
.shade { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.25); }
.card { position: absolute; top: 12px; left: 8px; right: 8px; padding: 12px 14px;
  background: #f3f0f4; color: #1c1b1f; border-radius: 20px; box-shadow: 0 4px 14px rgba(0,0,0,.35); }
.head { display: flex; align-items: center; gap: 6px; font-size: 12px; color: #49454f; }
.head img { width: 18px; height: 18px; border-radius: 50%; }
.title { margin-top: 6px; font-size: 15px; font-weight: 600; white-space: pre-line;
  overflow: hidden; display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 1; }
.body { margin-top: 2px; font-size: 14px; white-space: pre-line;
  overflow: hidden; display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; }
</style></head><body>${under}<div class="shade"></div>
<div class="card" role="alert">
<div class="head">${
    iconUrl === null ? '' : `<img alt="" src="${iconUrl}">`
  }<span class="app">${escape(name)}</span><span>· now</span></div>
${title === null ? '' : `<div class="title">${escape(title)}</div>`}
${body === null ? '' : `<div class="body">${escape(body)}</div>`}
</div></body></html>`;
}
