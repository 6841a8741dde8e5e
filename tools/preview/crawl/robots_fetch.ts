// Reading robots.txt with Node's own client, as a stream: the bytes are
// counted as they arrive (decompressed ones too), and reading stops at the
// cap, so a huge or compressed-bomb file costs no more than the cap. It
// trusts certificates as the pages do (--local trusts the site's own) and
// sends the main view's user agent; capped in redirects, as crawlers read it,
// and following only those on the site's own origin: a site's robots.txt
// must not make the tool send a request anywhere else (a GET to another
// host, or to a service of this machine, with certificate checks off under
// --local).
import http from 'http';
import https from 'https';
import type { Readable } from 'stream';
import zlib from 'zlib';
import type { App } from '../phone/app_modules';
import type { RunRecord } from '../record/run_record';
import { ROBOTS_MAX_BYTES, RobotsRules } from './robots';

const MAX_REDIRECTS = 5;
const TIMEOUT_MS = 10_000;

export interface RobotsFetchOptions {
  /** The main view's user agent. */
  readonly userAgent: string;
  /** --local: the site's own certificate is trusted, as the pages' is. */
  readonly trustSiteCertificate?: boolean;
}

interface Answer {
  readonly status: number;
  /** At most the cap, decompressed. */
  readonly body: Buffer;
  readonly cut: boolean;
}

class TooManyRedirects extends Error {}

function decoded(response: http.IncomingMessage): Readable {
  switch ((response.headers['content-encoding'] ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return response.pipe(zlib.createGunzip());
    case 'deflate':
      return response.pipe(zlib.createInflate());
    case 'br':
      return response.pipe(zlib.createBrotliDecompress());
    default:
      return response;
  }
}

function get(
  url: URL,
  options: RobotsFetchOptions,
  deadline: number,
): Promise<Answer | { readonly location: string }> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const request = client.get(url, {
      headers: {
        'User-Agent': options.userAgent,
        'Accept-Encoding': 'gzip, deflate, br',
        Accept: 'text/plain,*/*;q=0.8',
      },
      rejectUnauthorized: !options.trustSiteCertificate,
      timeout: Math.max(1, deadline - Date.now()),
    });
    const timer = setTimeout(
      () => request.destroy(new Error('no answer in time')),
      Math.max(1, deadline - Date.now()),
    );
    const done = () => clearTimeout(timer);
    request.on('timeout', () =>
      request.destroy(new Error('no answer in time')),
    );
    request.on('error', error => {
      done();
      reject(error);
    });
    request.on('response', response => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location !== undefined) {
        response.resume();
        done();
        request.destroy();
        resolve({ location });
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      let finished = false;
      const end = (cut: boolean) => {
        if (finished) {
          return;
        }
        finished = true;
        done();
        request.destroy();
        resolve({
          status,
          body: Buffer.concat(chunks).subarray(0, ROBOTS_MAX_BYTES),
          cut,
        });
      };
      const body = decoded(response);
      body.on('data', (chunk: Buffer) => {
        if (finished) {
          return;
        }
        chunks.push(chunk);
        length += chunk.length;
        if (length > ROBOTS_MAX_BYTES) {
          body.destroy();
          end(true);
        }
      });
      body.on('end', () => end(false));
      body.on('error', error => {
        if (!finished) {
          finished = true;
          done();
          request.destroy();
          reject(error);
        }
      });
    });
  });
}

async function fetchRobots(
  url: string,
  options: RobotsFetchOptions,
): Promise<Answer> {
  const deadline = Date.now() + TIMEOUT_MS;
  let at = new URL(url);
  for (let hop = 0; ; hop += 1) {
    const answer = await get(at, options, deadline);
    if (!('location' in answer)) {
      return answer;
    }
    if (hop >= MAX_REDIRECTS) {
      throw new TooManyRedirects(
        `more than ${MAX_REDIRECTS} redirects from ${url}`,
      );
    }
    const next = new URL(answer.location, at);
    if (next.origin !== at.origin) {
      throw new Error(
        `it redirects to another origin (${next.origin}), which the preview does not follow`,
      );
    }
    at = next;
  }
}

export async function readRobots(
  app: App,
  recorder: RunRecord,
  options: RobotsFetchOptions,
): Promise<RobotsRules | null> {
  const url = `${app.baseUrl}/robots.txt`;
  try {
    const { status, body, cut } = await fetchRobots(url, options);
    if (status >= 200 && status < 300) {
      recorder.record({ type: 'robots', url, found: true });
      if (cut) {
        recorder.record({
          type: 'note',
          text: `robots.txt is larger than ${
            ROBOTS_MAX_BYTES / 1024
          } KiB: the rest is ignored, as crawlers do`,
        });
      }
      return RobotsRules.parse(
        body.toString('utf8'),
        app.identity.PRODUCT_TOKEN,
      );
    }
    if (status < 500) {
      recorder.record({ type: 'robots', url, found: false });
      return RobotsRules.none();
    }
  } catch (error) {
    // Unreachable counts as a server error; so do too many redirects.
    recorder.record({
      type: 'note',
      text: `robots.txt: ${String(error).split('\n')[0]}`,
    });
  }
  // A site whose robots.txt cannot be read forbids crawling (RFC 9309, 2.3.1.4).
  recorder.record({
    type: 'note',
    text: `robots.txt could not be read (${url}): no page beyond the start page is crawled`,
  });
  return null;
}
