import { createServer, type IncomingHttpHeaders, type Server } from 'http';
import type { AddressInfo } from 'net';

export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * A real HTTP server on loopback that answers each request with the next
 * status, or, for 'never', keeps it open unanswered.
 */
export interface FakeBackend {
  readonly origin: string;
  readonly received: ReceivedRequest[];
  answerWith(...statuses: Array<number | 'never'>): void;
  /** Settles when the next request has been read whole. */
  nextRequest(): Promise<ReceivedRequest>;
  /** Forgets what was received and what to answer. */
  reset(): void;
  close(): Promise<void>;
}

export async function startFakeBackend(): Promise<FakeBackend> {
  const received: ReceivedRequest[] = [];
  let statuses: Array<number | 'never'> = [];
  let waiters: Array<(request: ReceivedRequest) => void> = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const read = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      received.push(read);
      const waiting = waiters;
      waiters = [];
      waiting.forEach(resolve => resolve(read));
      const status = statuses.shift() ?? 200;
      if (status === 'never') {
        return;
      }
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(status === 204 ? undefined : '{"ok":true}');
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    answerWith: (...next) => {
      statuses = next;
    },
    nextRequest: () =>
      new Promise(resolve => {
        waiters.push(resolve);
      }),
    reset: () => {
      received.length = 0;
      statuses = [];
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close(error => (error ? reject(error) : resolve()));
      }),
  };
}

/**
 * A loopback port nothing listens on, nor will while the tests run: outside
 * the range the system picks ports to listen on from, so no other test's
 * server is given it meanwhile (as a port just closed may be).
 */
export async function refusedPort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>(resolve => {
      const server = createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) {
      return port;
    }
  }
}

/** A loopback origin with nothing listening on it. */
export async function refusedOrigin(): Promise<string> {
  return `http://127.0.0.1:${await refusedPort()}`;
}

/** A loopback server that takes every request and never answers it. */
export interface SilentBackend {
  readonly origin: string;
  /** Requests received so far, and how many of their connections have closed. */
  readonly received: { requests: number; closed: number };
  close(): Promise<void>;
}

export async function startSilentBackend(): Promise<SilentBackend> {
  const received = { requests: 0, closed: 0 };
  const server = createServer(() => {
    received.requests += 1;
  });
  // Counted by connection: a client that gives up before its request is
  // read (a busy machine) still closes one.
  server.on('connection', socket => {
    socket.on('close', () => {
      received.closed += 1;
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close(error => (error ? reject(error) : resolve()));
      }),
  };
}
