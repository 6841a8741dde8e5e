// --shots: a picture of each page and layer, taken once it is drawn, named
// by what it shows. A picture whose view moved on while it was taken is
// dropped rather than kept under a wrong name.
import fs from 'fs';
import path from 'path';
import type { Page } from 'playwright-core';
import { beforeDeadline } from './deadline';
import { capturePage, readPage } from './page_eval';
import type { Recorder } from './report';

/** The tool's own files in a shots folder: what a new run clears. */
const OWN_SHOT = /^\d{3,}-[a-z0-9-]+\.png$/;

/** Empties the folder of the tool's previous shots; other files stay. */
export function prepareShotsDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const name of fs.readdirSync(dir)) {
    if (OWN_SHOT.test(name)) {
      fs.rmSync(path.join(dir, name), { force: true });
    }
  }
}

export function shotLabel(kind: string, url?: string): string {
  let where = '';
  if (url !== undefined) {
    try {
      const parsed = new URL(url);
      where = `${parsed.hostname}${parsed.pathname}`;
    } catch {
      where = url;
    }
  }
  return `${kind}-${where}`
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);
}

export class Shots {
  private count = 0;
  private pending = new Set<Promise<void>>();

  constructor(
    private readonly dir: string | null,
    private readonly recorder: Recorder,
  ) {}

  get enabled(): boolean {
    return this.dir !== null;
  }

  /**
   * Takes `page` as it is now; `stillShows` says afterwards whether it
   * still shows what the label names.
   */
  take(page: Page, label: string, stillShows: () => boolean): void {
    const dir = this.dir;
    if (dir === null) {
      return;
    }
    this.count += 1;
    const file = path.join(
      dir,
      `${String(this.count).padStart(3, '0')}-${label}.png`,
    );
    const shot = this.capture(page, file, stillShows);
    this.pending.add(shot);
    shot.finally(() => this.pending.delete(shot)).catch(() => {});
  }

  private async capture(
    page: Page,
    file: string,
    stillShows: () => boolean,
  ): Promise<void> {
    try {
      // The app's font first: a picture with a fallback font shows no phone.
      await beforeDeadline(
        readPage(page, 'document.fonts.ready.then(() => true)'),
        Date.now() + 2000,
        'fonts',
      ).catch(() => {});
      const picture = await beforeDeadline(
        capturePage(page),
        Date.now() + 5000,
        'screenshot',
      );
      await fs.promises.writeFile(file, picture);
    } catch {
      this.recorder.record({
        type: 'note',
        text: `no screenshot ${path.basename(file)}: ${
          page.isClosed() || !stillShows()
            ? 'the view moved on while it was taken'
            : 'the page drew nothing in time'
        }`,
      });
      return;
    }
    if (!stillShows()) {
      fs.rmSync(file, { force: true });
      this.recorder.record({
        type: 'note',
        text: `no screenshot ${path.basename(
          file,
        )}: the view moved on while it was taken`,
      });
      return;
    }
    this.recorder.record({ type: 'screenshot', file });
  }

  /** Shots are under way. */
  get busy(): boolean {
    return this.pending.size > 0;
  }

  /** Waits for the shots under way. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) {
      await Promise.all([...this.pending]);
    }
  }
}
