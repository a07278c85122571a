// A real HTTP server on loopback whose answers each test scripts: statuses, broken bodies,
// stalls and dropped connections, with every request recorded for inspection.
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { Response as UndiciResponse } from 'undici';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface ScriptedAnswer {
  status?: number;
  /** An object is sent as JSON; a string as it is. */
  body?: string | object;
  contentType?: string;
  /** More answer headers. */
  headers?: Record<string, string>;
  /** Never answer (until the server closes). */
  stall?: boolean;
  /** Close the connection without an answer. */
  drop?: boolean;
}

type Script = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer);

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Script>();
  private readonly stalled = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    let instance: ScriptedServer | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () =>
        instance?.handle(req.method ?? '', req.url ?? '', req.headers, chunks, res),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    instance = new ScriptedServer(server, `http://127.0.0.1:${port}`);
    return instance;
  }

  /** Scripts the answer for a path ('/sistema/api/get_tipos.php') or a script name. */
  answer(script: string, answer: Script): void {
    this.scripts.set(script.startsWith('/') ? script : `/sistema/api/${script}`, answer);
  }

  lastRequest(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('No request was received');
    return request;
  }

  /** The last request's body as JSON text, to compare key order exactly. */
  lastJsonBody(): unknown {
    return JSON.parse(this.lastRequest().text);
  }

  /** The last request's multipart form, parsed by a standard decoder. */
  async lastForm(): Promise<FormData> {
    const request = this.lastRequest();
    const decoded = new UndiciResponse(request.body, {
      headers: { 'content-type': String(request.headers['content-type']) },
    });
    return (await decoded.formData()) as unknown as FormData;
  }

  reset(): void {
    this.requests.length = 0;
    this.scripts.clear();
  }

  async close(): Promise<void> {
    for (const res of this.stalled) res.destroy();
    this.stalled.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(
    method: string,
    url: string,
    headers: IncomingHttpHeaders,
    chunks: Buffer[],
    res: ServerResponse,
  ): void {
    const body = Buffer.concat(chunks);
    const path = url.split('?')[0];
    const request: RecordedRequest = {
      method,
      url,
      path,
      headers,
      body,
      text: body.toString('utf8'),
    };
    this.requests.push(request);
    const script = this.scripts.get(path);
    const answer: ScriptedAnswer =
      script === undefined
        ? { status: 404, body: { success: false, message: 'No encontrado' } }
        : typeof script === 'function'
          ? script(request)
          : script;
    if (answer.stall) {
      this.stalled.add(res);
      return;
    }
    if (answer.drop) {
      res.socket?.destroy();
      return;
    }
    const text =
      typeof answer.body === 'string'
        ? answer.body
        : JSON.stringify(answer.body ?? { success: true });
    const contentType =
      answer.contentType ?? (typeof answer.body === 'string' ? 'text/html' : 'application/json');
    res.writeHead(answer.status ?? 200, {
      ...answer.headers,
      'Content-Type': `${contentType}; charset=utf-8`,
    });
    res.end(text);
  }
}
