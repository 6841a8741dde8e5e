// --shots: a picture of each page and layer, taken once it is drawn, named
// by what it shows. A picture whose view moved on while it was taken is
// dropped rather than kept under a wrong name.
import { createHash } from 'crypto';
import fs from 'fs';
import path from 'path';
import type { Page } from 'playwright-core';
import { beforeDeadline } from '../page/deadline';
import { makeFolders } from '../../shared/folders';
import { capturePage, readPage } from '../page/page_reads';
import type { RunRecord } from '../record/run_record';
import { untilPageStill } from '../page/page_still';

/** A title longer than this is cut: a page's title is a line, not its text. */
const TITLE_CAP = 200;

/** How the tool names its shots: what it may have written, never proof that it did. */
const OWN_SHOT = /^\d{3,}-[a-z0-9-]+\.png$/;

/**
 * The record the tool keeps in a shots folder of the files it wrote there:
 * what the next run removes. A file of the folder's owner stays, whatever
 * its name.
 */
export const SHOTS_RECORD = '.preview-shots';

const RECORD_HEADER =
  '# The screenshots npm run preview wrote into this folder; its next run here removes them, and nothing else.\n';

/** Removes the files the tool wrote into the folder before, and starts its record anew. */
export function prepareShotsDir(dir: string): void {
  makeFolders(dir);
  const record = path.join(dir, SHOTS_RECORD);
  let written: string[] = [];
  // Only a record the tool could have written: a link under its name, from a
  // folder that came from elsewhere, is read and written through by nobody.
  if (fs.lstatSync(record, { throwIfNoEntry: false })?.isFile() === true) {
    written = fs.readFileSync(record, 'utf8').split('\n');
  }
  for (const name of written) {
    // A name of the tool's own, in this folder: nothing a changed record
    // could point elsewhere.
    if (OWN_SHOT.test(name)) {
      fs.rmSync(path.join(dir, name), { force: true });
    }
  }
  fs.rmSync(record, { force: true });
  fs.writeFileSync(record, RECORD_HEADER, { flag: 'wx' });
}

/**
 * Takes `file`'s name in its folder for the tool: recorded before it is
 * written, so that an interrupted run's files are known too. A file of the
 * same name that the tool did not write is left alone, and the shot takes a
 * name beside it.
 */
export function claimShotFile(file: string): string {
  const { dir, name } = path.parse(file);
  let claimed = file;
  // A link, even to where nothing is, is not the tool's to write through.
  const taken = (candidate: string) =>
    fs.lstatSync(candidate, { throwIfNoEntry: false }) !== undefined;
  for (let again = 2; taken(claimed); again += 1) {
    claimed = path.join(dir, `${name}-${again}.png`);
  }
  fs.appendFileSync(
    path.join(dir, SHOTS_RECORD),
    `${path.basename(claimed)}\n`,
  );
  return claimed;
}

/** What a shot shows: a view (main, external) and its page, or a layer. */
export interface ShotLabel {
  readonly of: string;
  readonly url?: string;
}

export function shotLabel(of: string, url?: string): ShotLabel {
  return url === undefined ? { of } : { of, url };
}

/**
 * A file name for the shot: what it shows, with the page's host, path and
 * query, so that pages differing by query (five menu pages) have names of
 * their own. A short digest of the whole URL keeps apart pages whose names
 * read alike once cut to letters and digits.
 */
export function shotName(label: ShotLabel, redact = false): string {
  let where = '';
  let digest = '';
  const { url } = label;
  if (url !== undefined) {
    try {
      const parsed = new URL(url);
      where = `${parsed.hostname}${parsed.pathname}`;
      if (!redact && (parsed.search !== '' || parsed.hash !== '')) {
        where += `${parsed.search}${parsed.hash}`;
        digest = createHash('sha256').update(url).digest('hex').slice(0, 6);
      }
    } catch {
      where = url;
    }
  }
  const name = `${label.of}-${where}`
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, digest === '' ? 80 : 73)
    .replace(/-$/, '');
  return digest === '' ? name : `${name}-${digest}`;
}

/** The run's count of shots, shared by its views, so that each file has a number of its own. */
export interface ShotNumbers {
  count: number;
}

export class Shots {
  private pending = new Set<Promise<boolean>>();
  /** Nothing is taken until `resume`: a view whose first pages are no one's to see. */
  private held: boolean;

  constructor(
    private readonly dir: string | null,
    private readonly recorder: RunRecord,
    readonly numbers: ShotNumbers = { count: 0 },
    {
      held = false,
      redact = recorder.redact,
    }: { held?: boolean; redact?: boolean } = {},
  ) {
    this.held = held;
    this.redact = redact;
  }

  /** Names without queries (--redact), whatever the log of the view. */
  private readonly redact: boolean;

  get enabled(): boolean {
    return this.dir !== null;
  }

  resume(): void {
    this.held = false;
  }

  /**
   * Takes `page` once it has settled: after `settled` (what the page has
   * due by itself), once nothing in it moves; `stillShows` says afterwards
   * whether it still shows what the label names. Settles with the file
   * kept, or null.
   */
  take(
    page: Page,
    label: ShotLabel,
    stillShows: () => boolean,
    settled: () => Promise<void> = async () => {},
  ): Promise<string | null> {
    const dir = this.dir;
    if (dir === null || this.held) {
      return Promise.resolve(null);
    }
    this.numbers.count += 1;
    let file: string;
    try {
      file = claimShotFile(
        path.join(
          dir,
          `${String(this.numbers.count).padStart(3, '0')}-${shotName(
            label,
            this.redact,
          )}.png`,
        ),
      );
    } catch (error) {
      this.recorder.record({
        type: 'note',
        text: `no screenshot: cannot write into ${dir}: ${String(error)}`,
      });
      return Promise.resolve(null);
    }
    const shot = this.capture(page, file, label, stillShows, settled);
    this.pending.add(shot);
    shot.finally(() => this.pending.delete(shot)).catch(() => {});
    return shot.then(kept => (kept ? file : null));
  }

  private async capture(
    page: Page,
    file: string,
    label: ShotLabel,
    stillShows: () => boolean,
    settled: () => Promise<void>,
  ): Promise<boolean> {
    let title: string | undefined;
    try {
      await settled().catch(() => {});
      if (stillShows()) {
        await untilPageStill(page);
      }
      // The app's font first: a picture with a fallback font shows no phone.
      // The page's title, for the report, read in the same look.
      const read = await beforeDeadline(
        readPage(
          page,
          `document.fonts.ready.then(() => String(document.title).slice(0, ${TITLE_CAP}))`,
        ),
        Date.now() + 2000,
        'fonts',
      ).catch(() => undefined);
      title = typeof read === 'string' && read !== '' ? read : undefined;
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
      return false;
    }
    if (!stillShows()) {
      fs.rmSync(file, { force: true });
      this.recorder.record({
        type: 'note',
        text: `no screenshot ${path.basename(
          file,
        )}: the view moved on while it was taken`,
      });
      return false;
    }
    this.recorder.record({
      type: 'screenshot',
      file,
      ...label,
      ...(title === undefined ? {} : { title }),
    });
    return true;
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
