import { spawn } from 'child_process';
import fs from 'fs';
import { createServer, type Server } from 'https';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';
import { preview } from '../../tools/preview/run/preview';
import { describeWithChromium, until } from '../support/chromium_tests';
import { selfSignedCertificate } from '../../tools/preview/sample/self_signed';

jest.setTimeout(120_000);

const RUN = path.join(__dirname, '../../tools/preview/run.js');

/** The processes whose command line names `text`: a browser left running. */
function processesNaming(text: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) {
      continue;
    }
    try {
      const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (command.includes(text)) {
        found.push(`${pid}: ${command.replace(/\0/g, ' ').slice(0, 120)}`);
      }
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

describeWithChromium('npm run preview, ended by a signal', () => {
  let server: Server;
  let origin: string;
  /** Requests for the page that never answers, held until the end. */
  const held = new Set<() => void>();
  let asked = 0;

  beforeAll(async () => {
    server = createServer(selfSignedCertificate(), (request, response) => {
      if (request.url === '/hang') {
        // The crawl is on a page with no answer when the signal comes.
        asked += 1;
        held.add(() => response.destroy());
        return;
      }
      response.writeHead(request.url === '/robots.txt' ? 404 : 200, {
        'Content-Type': 'text/html',
      });
      response.end('<title>Start</title><a href="/hang">Menu</a>');
    });
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    held.forEach(release => release());
    server?.closeAllConnections();
    server?.close();
  });

  it.each([
    { signals: ['SIGINT'], code: 130, says: 'interrupted (Ctrl-C)' },
    { signals: ['SIGTERM'], code: 143, says: 'stopped (SIGTERM)' },
    {
      signals: ['SIGHUP'],
      code: 129,
      says: 'stopped (SIGHUP: its terminal closed)',
    },
    // A second Ctrl-C ends it at once, with no summary: the profile still goes.
    { signals: ['SIGINT', 'SIGINT'], code: 130, says: null },
  ] as const)(
    '$signals: exits $code, says what it saw and leaves no browser profile or browser behind',
    async ({ signals, code, says }) => {
      const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-exit-'));
      const report = path.join(tmp, 'report');
      const scratch = path.join(tmp, 'scratch');
      fs.mkdirSync(scratch);
      const child = spawn(
        process.execPath,
        [RUN, origin, '--local', '--crawl', '5', '--report', report],
        {
          env: { ...process.env, DISPLAY: '', TMPDIR: scratch },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      let err = '';
      child.stdout.on('data', chunk => (out += String(chunk)));
      child.stderr.on('data', chunk => (err += String(chunk)));
      const exited = new Promise<number | null>(resolve =>
        child.on('exit', resolve),
      );
      try {
        const before = asked;
        await until(
          () => asked > before && err.includes(`main view shows ${origin}/`),
          () => `the crawl to be on the page with no answer; stderr: ${err}`,
          60_000,
        );
        // Its browser's profile is in the run's TMPDIR while it runs.
        expect(
          fs.readdirSync(scratch).filter(name => name.startsWith('chromium-')),
        ).toHaveLength(1);
        signals.forEach(signal => child.kill(signal));
        expect(await exited).toBe(code);
      } finally {
        child.kill('SIGKILL');
      }
      // Nothing of the browser's in TMPDIR, nor the browser itself.
      expect(fs.readdirSync(scratch)).toEqual([]);
      expect(processesNaming(scratch)).toEqual([]);
      if (says !== null) {
        expect(out).toContain(
          `Verdict for ${origin}: 1 page visited, 1 found and not visited (the run was interrupted), no problems`,
        );
        expect(out).toContain(
          `exit code ${code}: the run was ${says}; what it saw until then is below`,
        );
        // The page under way is said not visited, and why.
        expect(out).toContain(`    ${origin}/hang: the run was interrupted\n`);
        const html = fs.readFileSync(path.join(report, 'index.html'), 'utf8');
        expect(html).toContain(`exit code ${code}: the run was ${says}`);
      }
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  );
});

describeWithChromium('npm run preview, ending by itself', () => {
  it('leaves nothing of the browser in TMPDIR either, nor a browser', async () => {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-done-'));
    try {
      // The sample site, the start page alone.
      const child = spawn(process.execPath, [RUN, '--crawl', '1'], {
        env: { ...process.env, DISPLAY: '', TMPDIR: scratch },
        stdio: 'ignore',
      });
      expect(
        await new Promise<number | null>(resolve => child.on('exit', resolve)),
      ).toBe(0);
      // Nor the browser, which its close ends at once, each of its processes.
      expect(fs.readdirSync(scratch)).toEqual([]);
      expect(processesNaming(scratch)).toEqual([]);
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  });
});

describeWithChromium('--shots DIR, a folder of the user', () => {
  it('removes only the shots its own record names, and writes over no file it did not make', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-shots-'));
    const dir = path.join(root, 'shots');
    fs.mkdirSync(dir);
    // The user's own files, named as the tool names its shots; one of them
    // as the start page's shot would be.
    const mine = [
      '001-logo.png',
      '2023-01-05-vacation.png',
      '1234-x.png',
      '001-main-127-0-0-1-menu.png',
    ];
    mine.forEach(name => fs.writeFileSync(path.join(dir, name), name));
    // A shot of an earlier run, and its record; a record naming a file
    // elsewhere removes nothing there.
    fs.writeFileSync(path.join(dir, '005-main-old-page.png'), 'old');
    const outside = path.join(root, '006-main-outside.png');
    fs.writeFileSync(outside, 'outside');
    fs.writeFileSync(
      path.join(dir, '.preview-shots'),
      '005-main-old-page.png\n../006-main-outside.png\n/etc/hostname\n',
    );
    const out: string[] = [];
    try {
      const run = await preview(['--crawl', '1', '--shots', dir, '--json'], {
        out: line => out.push(line),
        err: () => {},
        env: { ...process.env, DISPLAY: '' },
        interrupted: new Promise(() => {}),
      });
      expect(run.code).toBe(0);
      const shots = out
        .map(line => JSON.parse(line))
        .filter(record => record.type === 'screenshot')
        .map(record => path.basename(record.file));
      expect(shots.length).toBeGreaterThan(0);
      for (const name of mine) {
        expect(fs.readFileSync(path.join(dir, name), 'utf8')).toBe(name);
      }
      expect(fs.existsSync(outside)).toBe(true);
      expect(fs.readdirSync(dir).sort()).toEqual(
        [...mine, ...shots, '.preview-shots'].sort(),
      );
      // The next run removes this one's shots, and only those.
      const recorded = fs
        .readFileSync(path.join(dir, '.preview-shots'), 'utf8')
        .split('\n')
        .filter(line => /\.png$/.test(line));
      expect(recorded).toEqual(expect.arrayContaining(shots));
      expect(recorded.filter(name => mine.includes(name))).toEqual([]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
