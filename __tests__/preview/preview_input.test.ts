import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { parseOptions } from '../../tools/preview/options';
import { runPreview, type PreviewIo } from '../../tools/preview/preview';
import { RobotsRules } from '../../tools/preview/robots';

function io(env: NodeJS.ProcessEnv = process.env) {
  const out: string[] = [];
  const err: string[] = [];
  const streams: PreviewIo = {
    out: line => out.push(line),
    err: line => err.push(line),
    env,
    interrupted: new Promise(() => {}),
  };
  return { out, err, streams };
}

describe('the preview refuses what it cannot run', () => {
  it.each([
    [['http://shop.example.com'], /Not an https URL/],
    [['shop.example.com'], /Not a URL/],
    [
      ['https://shop.example.com/menu'],
      /origin, without a path.*https:\/\/shop\.example\.com$/,
    ],
    [['https://shop.example.com?table=4'], /origin, without a path/],
    [['https://Shop.example.com'], /Expected an https origin in lower case/],
    [['https://shop.example.com:8443'], /Expected an https origin/],
    [['https://staff@shop.example.com'], /Expected an https origin/],
    [['https://a.example', 'https://b.example'], /one site at most/],
    [['--crawl', 'all'], /--crawl needs a whole number/],
    [['--shots'], /--shots needs a value/],
    [['--fast'], /Unknown option --fast/],
  ])('%j', async (argv, message) => {
    const { out, err, streams } = io();
    expect(await runPreview(argv, streams)).toBe(2);
    expect(err[0]).toMatch(message);
    expect(out).toEqual([]);
  });

  it('takes a site the app can be built for, with its options', () => {
    expect(
      parseOptions(['https://shop.example.com', '--crawl', '5', '--json']),
    ).toMatchObject({
      origin: 'https://shop.example.com',
      crawl: 5,
      json: true,
    });
  });

  it.each([
    ['CHROMIUM_PATH names no file', { CHROMIUM_PATH: '/nonexistent/chromium' }],
    [
      'no chromium on PATH',
      { PATH: fs.mkdtempSync(path.join(os.tmpdir(), 'no-chromium-')) },
    ],
  ])('says how to install Chromium when it is missing (%s)', async (_, env) => {
    const { err, streams } = io(env);
    expect(await runPreview([], streams)).toBe(3);
    expect(err.join('\n')).toMatch(/apt-get install chromium.*CHROMIUM_PATH/);
  });

  it('exits non-zero from the command line, with the message on stderr', () => {
    const result = spawnSync(
      process.execPath,
      [
        path.join(__dirname, '../../tools/preview/run.js'),
        'http://shop.example.com',
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(
      /Not an https URL: "http:\/\/shop\.example\.com"/,
    );
    expect(result.stdout).toBe('');
  }, 90_000);
});

describe('robots.txt', () => {
  const robots = `# the shop
User-agent: *
Disallow: /kitchen/
Allow: /kitchen/menu$

User-agent: otherbot
Disallow: /

User-agent: PlatteroWebApp
Disallow: /admin
Allow: /admin/help
Disallow: /*.pdf$`;

  it.each([
    ['the own group replaces "*"', robots, '/kitchen/', true],
    ['a disallowed prefix', robots, '/admin/users', false],
    ['the longer allow wins', robots, '/admin/help', true],
    ['wildcard and end anchor', robots, '/files/menu.pdf', false],
    ['the anchor stops there', robots, '/files/menu.pdf?x=1', true],
    [
      '"*" without an own group',
      'User-agent: *\nDisallow: /kitchen/',
      '/kitchen/x',
      false,
    ],
    [
      '"*" allows the rest',
      'User-agent: *\nDisallow: /kitchen/',
      '/order',
      true,
    ],
    ['an empty Disallow allows all', 'User-agent: *\nDisallow:', '/x', true],
  ])('%s', (_, text, path_, allowed) => {
    expect(RobotsRules.parse(text, 'PlatteroWebApp').allows(path_)).toBe(
      allowed,
    );
  });
});
