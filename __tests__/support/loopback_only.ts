import net from 'net';

/**
 * Tests never leave this machine: a request to any host but loopback fails at
 * once, naming the host, instead of waiting on (or reaching) the internet.
 * Both the global fetch and Node's sockets (what http, https, tls and Node's
 * own fetch connect through) are guarded.
 */

// Sockets belong to the whole worker process and outlive one test file, so
// the guard marks what it wrapped instead of wrapping it again.
const GUARDED = Symbol.for('plattero.tests.loopbackOnly');

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost' || bare === '::1') {
    return true;
  }
  const v4 = bare.replace(/^::ffff:/, '');
  return net.isIPv4(v4) && v4.startsWith('127.');
}

export class OutsideLoopbackError extends Error {
  constructor(host: string) {
    super(
      `Tests must not reach ${host}: only loopback hosts (127.0.0.1, localhost, ::1) may be contacted. Serve the answer from a loopback server instead.`,
    );
    this.name = 'OutsideLoopbackError';
  }
}

function guardFetch(): void {
  const original = globalThis.fetch;
  if (original === undefined || GUARDED in original) {
    return;
  }
  const guarded = (input: string | URL | Request, init?: RequestInit) => {
    const text =
      typeof input === 'string'
        ? input
        : input instanceof URL
        ? input.href
        : input.url;
    let host: string;
    try {
      host = new URL(text).hostname;
    } catch {
      return original(input, init);
    }
    return isLoopbackHost(host)
      ? original(input, init)
      : Promise.reject(new OutsideLoopbackError(host));
  };
  globalThis.fetch = Object.assign(guarded, { [GUARDED]: true });
}

type Connect = (this: net.Socket, ...args: unknown[]) => net.Socket;

/** The host a Socket#connect call names, or undefined for a local (IPC) socket. */
function connectHost(args: unknown[]): string | undefined {
  // net.connect hands the socket its arguments already normalized, in an array.
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  if (typeof first === 'object' && first !== null) {
    const options = first as { host?: string | null; path?: string | null };
    // http passes path: null for a TCP connection.
    return options.path ? undefined : options.host ?? 'localhost';
  }
  if (typeof first === 'number' || /^\d+$/.test(String(first))) {
    return typeof args[1] === 'string' ? args[1] : 'localhost';
  }
  return undefined;
}

function guardSockets(): void {
  const prototype = net.Socket.prototype as unknown as {
    connect: Connect & { [GUARDED]?: true };
  };
  if (prototype.connect[GUARDED]) {
    return;
  }
  const original = prototype.connect;
  const guarded: Connect = function (this: net.Socket, ...args) {
    const host = connectHost(args);
    if (host === undefined || isLoopbackHost(host)) {
      return original.apply(this, args);
    }
    // Fail the way a refused connection does, so every client reports it.
    process.nextTick(() => this.destroy(new OutsideLoopbackError(host)));
    return this;
  };
  prototype.connect = Object.assign(guarded, { [GUARDED]: true as const });
}

export function allowLoopbackOnly(): void {
  guardFetch();
  guardSockets();
}
