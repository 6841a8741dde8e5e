/*
 * Checks the network guard of the test run: fetch and Node's own requests to other hosts fail with
 * an error, while loopback hosts still reach a fake backend.
 */
import http from 'http';
import https from 'https';
import { startFakeBackend } from './support/backend';

describe('a test run stays on loopback', () => {
  it.each([
    'https://shop.example.com/api',
    'http://93.184.215.14/',
    'http://[2606:2800::1]/',
  ])('refuses a fetch to %s, naming the host', async url => {
    await expect(fetch(url)).rejects.toThrow(
      /Tests must not reach .*only loopback hosts/,
    );
  });

  it.each([
    ['http', http.get],
    ['https', https.get],
  ])('refuses a Node %s request to another host', async (scheme, get) => {
    // Node reports a failed request through its error event, so the promise turns that event into
    // a value to await.
    const error = await new Promise<Error>(resolve =>
      get(`${scheme}://shop.example.com/`).on('error', resolve),
    );
    expect(error.message).toMatch(/Tests must not reach shop\.example\.com/);
  });

  it('lets loopback through', async () => {
    const backend = await startFakeBackend();
    try {
      for (const host of ['127.0.0.1', 'localhost']) {
        // Only the host name is swapped, so both spellings reach the same port.
        const origin = backend.origin.replace('127.0.0.1', host);
        expect((await fetch(`${origin}/x`, { method: 'POST' })).status).toBe(
          200,
        );
      }
    } finally {
      await backend.close();
    }
  });
});
