// A fault proxy for tests: a real HTTP server on loopback in front of the development server,
// forwarding every request (the API and the web build) and, for the requests a rule names,
// failing the way a field network and a gateway fail: an error status without the request
// ever reaching the server, a delay, a connection refused, an answer cut half-way after the
// server did the work, or an answer rewritten (a server that answers without the list it must
// hold). The app and the browser talk to the proxy's address as if it were the server.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

type Json = Record<string, unknown>;

export type Fault =
  /**
   * Answered by the proxy with this status and JSON body (by default a failure); the server
   * sees nothing.
   */
  | { kind: 'answer'; status: number; body?: Json }
  /** The connection is closed before anything is forwarded. */
  | { kind: 'refuse' }
  /** Forwarded after a wait (a slow gateway). */
  | { kind: 'delay'; ms: number }
  /** Forwarded (the server does the work), then the answer is cut half-way. */
  | { kind: 'cut' }
  /** Forwarded, and the server's JSON answer replaced by what `rewrite` makes of it. */
  | { kind: 'rewrite'; rewrite: (answer: Json) => Json };

export interface FaultRule {
  /** The script under /sistema/api/ whose requests it strikes, e.g. 'create_impacto.php'. */
  script: string;
  fault: Fault;
  /** How many requests it strikes (default 1); Infinity for every one. */
  times?: number;
}

export interface FaultProxy {
  /** The proxy's origin, e.g. http://127.0.0.1:54321. */
  readonly url: string;
  /** Adds a rule; rules strike in the order they were added. */
  strike(rule: FaultRule): void;
  /** Removes every rule. */
  clear(): void;
  /** Requests seen for `script` since the start (struck or not). */
  seen(script: string): number;
  /** Requests struck for `script` since the start. */
  struck(script: string): number;
  close(): Promise<void>;
}

const API_PREFIX = '/sistema/api/';

function scriptOf(url: string | undefined): string | undefined {
  const path = (url ?? '').split('?')[0];
  return path.startsWith(API_PREFIX) ? path.slice(API_PREFIX.length) : undefined;
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

/** Starts a proxy in front of `target` (an origin such as the development server's url). */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const rules: (FaultRule & { left: number })[] = [];
  const seen = new Map<string, number>();
  const struck = new Map<string, number>();
  const sockets = new Set<Socket>();
  const bump = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);

  const take = (script: string | undefined): Fault | undefined => {
    if (script === undefined) return undefined;
    bump(seen, script);
    const rule = rules.find((r) => r.script === script && r.left > 0);
    if (!rule) return undefined;
    rule.left -= 1;
    bump(struck, script);
    return rule.fault;
  };

  const forward = (
    incoming: IncomingMessage,
    body: Buffer,
    plain: boolean,
  ): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      // The Host is passed on, as a reverse proxy in front of the server does: the server
      // tells the app's own page by it (an Origin equal to the address the request was sent to).
      const headers = { ...incoming.headers };
      // A rewritten or cut answer is read here: ask the server for it uncompressed.
      if (plain) delete headers['accept-encoding'];
      const outgoing = httpRequest(
        {
          hostname: upstream.hostname,
          port: upstream.port,
          method: incoming.method,
          path: incoming.url,
          headers,
        },
        resolve,
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });

  const handle = async (incoming: IncomingMessage, reply: ServerResponse): Promise<void> => {
    const body = await readAll(incoming);
    const fault = take(scriptOf(incoming.url));
    if (fault?.kind === 'answer') {
      reply.writeHead(fault.status, { 'content-type': 'application/json; charset=utf-8' });
      reply.end(
        JSON.stringify(fault.body ?? { success: false, message: 'Fallo simulado por el proxy' }),
      );
      return;
    }
    if (fault?.kind === 'refuse') {
      incoming.socket.destroy();
      return;
    }
    if (fault?.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms));
    const plain = fault?.kind === 'cut' || fault?.kind === 'rewrite';
    const answer = await forward(incoming, body, plain);
    if (!plain) {
      reply.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(reply);
      return;
    }
    let text = await readAll(answer);
    if (fault.kind === 'rewrite') {
      text = Buffer.from(JSON.stringify(fault.rewrite(JSON.parse(text.toString('utf8')) as Json)));
    }
    const headers = { ...answer.headers, 'content-length': String(text.length) };
    delete headers['transfer-encoding'];
    reply.writeHead(answer.statusCode ?? 502, headers);
    if (fault.kind === 'cut') {
      reply.write(text.subarray(0, Math.floor(text.length / 2)), () => incoming.socket.destroy());
      return;
    }
    reply.end(text);
  };

  const server: Server = createServer((incoming, reply) => {
    handle(incoming, reply).catch(() => {
      if (!reply.headersSent) reply.writeHead(502).end();
      else incoming.socket.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    strike(rule) {
      rules.push({ ...rule, left: rule.times ?? 1 });
    },
    clear() {
      rules.length = 0;
    },
    seen: (script) => seen.get(script) ?? 0,
    struck: (script) => struck.get(script) ?? 0,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
