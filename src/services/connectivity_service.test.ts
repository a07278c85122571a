import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ScriptedNetworkLinks } from '../../test/node_network_links';
import { addLogSink } from '../lib/log';
import type { LinkType } from '../platform/network_links_types';
import { CHECK_CONNECTION_PATH, ConnectivityService } from './connectivity_service';

type Answer = 'ok' | 'unavailable' | 'stall';

/**
 * A loopback stand-in for the server. Each request takes the next scripted answer ('ok' when
 * the script is empty); a held answer waits until the test releases it.
 */
class ReachabilityServer {
  readonly requests: IncomingMessage[] = [];
  private readonly script: (Answer | Promise<Answer>)[] = [];
  private server!: Server;
  origin = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      this.requests.push(request);
      void this.answer(response, this.script.shift() ?? 'ok');
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private async answer(response: ServerResponse, next: Answer | Promise<Answer>) {
    const answer = await next;
    if (answer === 'stall') return;
    response.writeHead(answer === 'ok' ? 200 : 503, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ success: answer === 'ok' }));
  }

  then(...answers: Answer[]): this {
    this.script.push(...answers);
    return this;
  }

  /** Queues an answer that is sent only when the returned function is called. */
  hold(answer: Answer): () => void {
    let release!: () => void;
    this.script.push(new Promise<Answer>((resolve) => (release = () => resolve(answer))));
    return release;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error('condition never became true');
}

let server: ReachabilityServer;
let lines: string[];
let detach: () => void;
const services: ConnectivityService[] = [];

beforeEach(async () => {
  server = new ReachabilityServer();
  await server.start();
  lines = [];
  detach = addLogSink((line) => lines.push(line));
});

afterEach(async () => {
  detach();
  for (const service of services.splice(0)) service.dispose();
  await server.stop();
});

function monitor(initial: LinkType[], options: { timeoutMs?: number; origin?: string } = {}) {
  const links = new ScriptedNetworkLinks(initial);
  const service = new ConnectivityService(links, () => options.origin ?? server.origin, {
    timeoutMs: options.timeoutMs ?? 200,
  });
  services.push(service);
  const announced: boolean[] = [];
  const seenInHandler: boolean[] = [];
  service.connectivityStream.subscribe((value) => {
    announced.push(value);
    seenInHandler.push(service.isOnline);
  });
  return { service, links, announced, seenInHandler };
}

describe('ConnectivityService start-up verdict', () => {
  const verifying = ['🔍 Verificando conectividad real al servidor...'];
  it.each<{
    name: string;
    links: LinkType[];
    answer?: Answer;
    online: boolean;
    requests: number;
    middle: (string | RegExp)[];
  }>([
    {
      name: 'Wi-Fi and a server answering 200',
      links: ['wifi'],
      answer: 'ok',
      online: true,
      requests: 1,
      middle: [
        ...verifying,
        '✅ Servidor alcanzable - Estado: Online',
        '🌐 Estado de conectividad cambiado: Online',
      ],
    },
    {
      name: 'mobile and a server answering 503',
      links: ['mobile'],
      answer: 'unavailable',
      online: false,
      requests: 1,
      middle: [...verifying, '⚠️ Servidor no responde correctamente - Estado: Offline'],
    },
    {
      name: 'a server that never answers',
      links: ['wifi'],
      answer: 'stall',
      online: false,
      requests: 1,
      middle: [
        ...verifying,
        '❌ Error verificando servidor: TimeoutError: Tiempo de espera agotado (200 ms) - Estado: Offline',
      ],
    },
    {
      name: 'no link at all',
      links: ['none'],
      online: false,
      requests: 0,
      middle: [],
    },
  ])('$name → online $online', async ({ links, answer, online, requests, middle }) => {
    if (answer) server.then(answer);
    const { service, announced, seenInHandler } = monitor(links);

    await service.initialize();
    await settle();

    expect(service.isOnline).toBe(online);
    expect(announced).toEqual(online ? [true] : []);
    expect(seenInHandler).toEqual(announced);
    expect(server.requests).toHaveLength(requests);
    expect(lines).toEqual([
      '🌐 Inicializando ConnectivityService...',
      `🔄 Cambio de conectividad detectado: [${links.join(', ')}]`,
      ...middle,
      `✅ ConnectivityService inicializado - Estado: ${online ? 'Online' : 'Offline'}`,
    ]);
  });

  it('is offline when the server cannot be reached at all', async () => {
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const { port } = gone.address() as AddressInfo;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    const { service } = monitor(['wifi'], { origin: `http://127.0.0.1:${port}` });
    await service.initialize();
    expect(service.isOnline).toBe(false);
    expect(lines).toContainEqual(
      expect.stringMatching(/^❌ Error verificando servidor: .*ECONNREFUSED.* - Estado: Offline$/),
    );
  });

  it('is offline when the links cannot be read', async () => {
    const { service, links } = monitor(['wifi']);
    links.failNextRead = new Error('sin permiso');
    await service.initialize();
    expect(service.isOnline).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(lines).toContain('❌ Error verificando conectividad: Error: sin permiso');
    // The monitor still follows changes afterwards.
    links.emit(['wifi']);
    await until(() => service.isOnline);
  });

  it('sends a plain GET to check_connection.php with only Cache-Control: no-cache', async () => {
    const { service } = monitor(['ethernet']);
    await service.initialize();
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe(CHECK_CONNECTION_PATH);
    expect(CHECK_CONNECTION_PATH).toBe('/sistema/api/check_connection.php');
    expect(request.headers['cache-control']).toBe('no-cache');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers['authorization']).toBeUndefined();
  });
});

describe('ConnectivityService link changes', () => {
  it('announces only changes of the verdict', async () => {
    server.then('ok', 'ok', 'ok', 'unavailable', 'ok');
    const { service, links, announced, seenInHandler } = monitor(['wifi']);
    await service.initialize();

    links.emit(['mobile']); // ok: still online
    await until(() => server.requests.length === 2);
    links.emit(['wifi']); // ok
    await until(() => server.requests.length === 3);
    links.emit(['mobile']); // 503
    await until(() => !service.isOnline);
    links.emit(['wifi']); // ok
    await until(() => service.isOnline);
    await settle();

    expect(announced).toEqual([true, false, true]);
    expect(seenInHandler).toEqual(announced);
    expect(lines.filter((line) => line.startsWith('🌐 Estado'))).toEqual([
      '🌐 Estado de conectividad cambiado: Online',
      '🌐 Estado de conectividad cambiado: Offline',
      '🌐 Estado de conectividad cambiado: Online',
    ]);
  });

  it('goes offline at once without a request when the link is lost', async () => {
    const { service, links, announced } = monitor(['wifi']);
    await service.initialize();
    expect(service.isOnline).toBe(true);

    links.emit(['none']);
    expect(service.isOnline).toBe(false);
    await settle();
    expect(announced).toEqual([true, false]);
    expect(server.requests).toHaveLength(1);
  });

  it('two changes in a row that both verify announce once', async () => {
    const releaseFirst = server.hold('ok');
    const releaseSecond = server.hold('ok');
    const { service, links, announced } = monitor(['none']);
    await service.initialize();

    links.emit(['wifi']);
    links.emit(['mobile']);
    await until(() => server.requests.length === 2);
    releaseSecond();
    await until(() => service.isOnline);
    releaseFirst();
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(announced).toEqual([true]);
  });

  it.each<[string, (links: ScriptedNetworkLinks) => void]>([
    ['the link is lost meanwhile', (links) => links.emit(['none'])],
    ['a newer check answers 503', (links) => links.emit(['mobile'])],
  ])('a late 200 from an older check does not win when %s', async (_name, change) => {
    const releaseOld = server.hold('ok');
    server.then('unavailable');
    const { service, links, announced } = monitor(['none']);
    await service.initialize();

    links.emit(['wifi']);
    await until(() => server.requests.length === 1);
    change(links);
    await new Promise((resolve) => setTimeout(resolve, 50));
    releaseOld();
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(service.isOnline).toBe(false);
    expect(announced).toEqual([]);
  });

  it('stops following the links after dispose', async () => {
    const { service, links } = monitor(['wifi']);
    await service.initialize();
    expect(links.listenerCount).toBe(1);
    service.dispose();
    expect(links.listenerCount).toBe(0);
  });
});

describe('ConnectivityService time-out', () => {
  afterEach(() => jest.useRealTimers());

  it('gives up on a stalled server after 10 s by default', async () => {
    server.then('stall');
    const links = new ScriptedNetworkLinks(['wifi']);
    const service = new ConnectivityService(links, () => server.origin);
    services.push(service);
    // Only the monitor's own timer is faked; the HTTP client keeps its real event loop.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    let finished = false;
    const started = service.initialize().then(() => (finished = true));
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));

    await jest.advanceTimersByTimeAsync(9_999);
    expect(finished).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await started;

    expect(service.isOnline).toBe(false);
    expect(lines).toContain(
      '❌ Error verificando servidor: TimeoutError: Tiempo de espera agotado (10000 ms) - Estado: Offline',
    );
  });
});

describe('ConnectivityService.instance', () => {
  it('is created once, on the device seams', () => {
    expect(ConnectivityService.instance).toBe(ConnectivityService.instance);
    expect(ConnectivityService.instance.isOnline).toBe(false);
  });
});
