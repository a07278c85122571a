/*
 * Drives ConnectivityService against a real loopback HTTP server with scripted answers and a
 * scripted list of network links. A test queues answers, starts a monitor, emits link changes or
 * reports failures, then compares the verdict, the announcements, the requests received and the
 * log lines. The server, the log sink and the subscription all emit on the shared changes emitter,
 * and until waits on that instead of polling. Answers are taken in order of arrival and the
 * start-up check takes the first one if a link is up, so scripts are filled before initialize.
 */
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ScriptedNetworkLinks } from '../../test/node_network_links';
import { addLogSink } from '../lib/log';
import type { LinkType } from '../platform/network_links_types';
import { sendHttpRequest } from './api/http_client';
import { CHECK_CONNECTION_PATH, ConnectivityService } from './connectivity_service';

type Answer = 'ok' | 'unavailable' | 'stall';

/**
 * A loopback stand-in for the server. Each request takes the next scripted answer ('ok' when
 * the script is empty); a held answer waits until the test releases it.
 */
class ReachabilityServer {
  /**
   * Filled when a request arrives, before its answer is sent, so the length counts checks started
   * and not checks finished.
   */
  readonly requests: IncomingMessage[] = [];
  private readonly script: (Answer | Promise<Answer>)[] = [];
  private server!: Server;
  origin = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      this.requests.push(request);
      changes.emit('change');
      // The next answer is taken at arrival, before any waiting, so a held first answer does not
      // shift the second request onto it.
      void this.answer(response, this.script.shift() ?? 'ok');
    });
    // Port 0 lets the system pick a free port, which is known only once listening; origin is
    // therefore set after this wait.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private async answer(response: ServerResponse, next: Answer | Promise<Answer>) {
    const answer = await next;
    // The response is left open without headers, so the client can end the check only by its own
    // time-out.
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
    // The Promise executor runs synchronously, so release is already assigned when it is returned.
    // Calling it before the request arrives is fine too: the answer is then ready at once.
    let release!: () => void;
    this.script.push(new Promise<Answer>((resolve) => (release = () => resolve(answer))));
    return release;
  }

  async stop(): Promise<void> {
    // close() waits for open connections to end, and a stalled request would keep one open, so
    // they are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

// Told of every request the server receives and every verdict a monitor announces.
const changes = new EventEmitter();

/**
 * Resolves once `condition` holds, re-checked at each request and announcement rather than on
 * a clock: a loaded machine only makes it later (Jest's own time-out bounds the test).
 */
function until(condition: () => boolean): Promise<void> {
  // The first check runs at once for a condition that already holds. After that only a change
  // event triggers another look, so a condition resting on anything that emits none would wait
  // until Jest's time-out.
  return new Promise((resolve) => {
    const check = () => {
      if (!condition()) return;
      changes.off('change', check);
      resolve();
    };
    changes.on('change', check);
    check();
  });
}

let server: ReachabilityServer;
let lines: string[];
let detach: () => void;
const services: ConnectivityService[] = [];

beforeEach(async () => {
  server = new ReachabilityServer();
  await server.start();
  lines = [];
  detach = addLogSink((line) => {
    lines.push(line);
    changes.emit('change');
  });
});

afterEach(async () => {
  detach();
  // splice(0) empties the list while handing over its monitors, so the next test starts with none.
  // They are disposed before the server stops, so that no re-check is sent to a closed port.
  for (const service of services.splice(0)) service.dispose();
  await server.stop();
});

function monitor(
  initial: LinkType[],
  options: { timeoutMs?: number; origin?: string; recheckDelaysMs?: number[] } = {},
) {
  const links = new ScriptedNetworkLinks(initial);
  // The origin is passed as a function and the time-out is cut to 200 ms, so a stalled check ends
  // quickly. An undefined recheckDelaysMs leaves the service's own delays in force.
  const service = new ConnectivityService(links, () => options.origin ?? server.origin, {
    timeoutMs: options.timeoutMs ?? 200,
    recheckDelaysMs: options.recheckDelaysMs,
  });
  services.push(service);
  const announced: boolean[] = [];
  const seenInHandler: boolean[] = [];
  service.connectivityStream.subscribe((value) => {
    announced.push(value);
    // Reads the flag inside the handler: it must already hold the announced value, or a subscriber
    // that consults isOnline would act on the old state.
    seenInHandler.push(service.isOnline);
    changes.emit('change');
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
    // The case without a link scripts nothing. A request sent there by mistake would get the
    // default 'ok' and turn the verdict online, failing the test.
    if (answer) server.then(answer);
    const { service, announced, seenInHandler } = monitor(links);

    await service.initialize();
    await settle();

    expect(service.isOnline).toBe(online);
    // A monitor starts offline, so an offline first verdict is no change and announces nothing;
    // only an online one gives [true].
    expect(announced).toEqual(online ? [true] : []);
    expect(seenInHandler).toEqual(announced);
    expect(server.requests).toHaveLength(requests);
    // The whole log is compared, order included. For the 503 case that is five lines: two opening
    // lines, two from middle and the closing one, with no line about a changed state.
    expect(lines).toEqual([
      '🌐 Inicializando ConnectivityService...',
      `🔄 Cambio de conectividad detectado: [${links.join(', ')}]`,
      ...middle,
      `✅ ConnectivityService inicializado - Estado: ${online ? 'Online' : 'Offline'}`,
    ]);
  });

  it('is offline when the server cannot be reached at all', async () => {
    // Listening and closing again yields a port that was just free, so the connection is refused
    // at once instead of timing out.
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
    // Only the first read of the links fails, and initialize must still resolve. The later emit
    // brings its own links, and the empty script answers 'ok'.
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
    // The first answer goes to the start-up check, the other four to the four emits. The verdicts
    // are online, online, online, offline, online, which makes three announcements.
    server.then('ok', 'ok', 'ok', 'unavailable', 'ok');
    const { service, links, announced, seenInHandler } = monitor(['wifi']);
    await service.initialize();

    links.emit(['mobile']); // ok: still online
    // A repeated online verdict announces nothing, so the arrival of the request is what is waited
    // for before the next change.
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
    // Checked with no await after the emit, so the verdict has to change within the link event
    // itself.
    expect(service.isOnline).toBe(false);
    await settle();
    expect(announced).toEqual([true, false]);
    expect(server.requests).toHaveLength(1);
  });

  it('two changes in a row that both verify announce once', async () => {
    const releaseFirst = server.hold('ok');
    const releaseSecond = server.hold('ok');
    // Starting without a link sends no start-up request, which leaves both held answers for the
    // two link changes below.
    const { service, links, announced } = monitor(['none']);
    await service.initialize();

    links.emit(['wifi']);
    links.emit(['mobile']);
    await until(() => server.requests.length === 2);
    // The newer check is answered first and brings the monitor online; the older one, released
    // afterwards, must not announce a second time.
    releaseSecond();
    await until(() => service.isOnline);
    releaseFirst();
    // Nothing signals an announcement that does not come, so this waits a short real time before
    // looking.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(announced).toEqual([true]);
  });

  // Losing the link sends no request, so the queued 503 stays unused in the first case; in the
  // second, the newer check takes it.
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
    // Gives the newer event time to settle the verdict before the old 200 is let go. The second
    // pause gives that late answer time to do harm if it were still accepted.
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
    // Built without monitor(), whose 200 ms would replace the default under test, so it has to be
    // added to services by hand for disposal.
    const service = new ConnectivityService(links, () => server.origin);
    services.push(service);
    // Only the monitor's own timer is faked; the HTTP client keeps its real event loop.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    let finished = false;
    const started = service.initialize().then(() => (finished = true));
    // Spins on setImmediate, which stays real, until the check has reached the server; only then
    // is the fake clock moved, 9,999 ms and then the last one.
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

describe('ConnectivityService re-checks', () => {
  afterEach(() => jest.useRealTimers());

  // Counts finished checks by their log line, whether answered 200 or not, because the request
  // count already rises on arrival.
  const verdicts = () =>
    lines.filter((line) => /^(⚠️ Servidor no responde|✅ Servidor alcanzable)/u.test(line)).length;

  it('asks again at 5 s, 10 s, 30 s, then every minute while offline, and stops once online', async () => {
    server.then('unavailable', 'unavailable', 'unavailable', 'unavailable', 'unavailable', 'ok');
    // Only the monitor's timers are faked; the HTTP client keeps its real event loop.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { service, announced } = monitor(['wifi']);
    await service.initialize();
    expect(server.requests).toHaveLength(1);

    // Each wait runs from the previous check, not from the start: the five re-checks come 5, 15,
    // 45, 105 and 165 s after the first verdict. The second number is the total of requests by
    // then, start-up included.
    for (const [waitMs, requests] of [
      [5_000, 2],
      [10_000, 3],
      [30_000, 4],
      [60_000, 5],
      [60_000, 6],
    ] as const) {
      // Stopping 1 ms short shows that the re-check does not come early; the last millisecond must
      // then trigger it.
      await jest.advanceTimersByTimeAsync(waitMs - 1);
      expect(server.requests).toHaveLength(requests - 1);
      await jest.advanceTimersByTimeAsync(1);
      // The answer travels over a real socket, so the clock may move on only after the verdict is
      // in. Otherwise the next delay might not have started yet and the step would miss it.
      await until(() => verdicts() === requests);
    }
    // The reachable line is logged before the change of state, so the last verdict can be counted
    // before its announcement arrives.
    await until(() => announced.length === 1);
    expect(announced).toEqual([true]);

    // Online: nothing is polled, however long the requests keep succeeding.
    await jest.advanceTimersByTimeAsync(30 * 60_000);
    expect(server.requests).toHaveLength(6);
  });

  it('a request failing by transport makes it ask the server at once', async () => {
    server.then('ok', 'stall');
    const { service, announced } = monitor(['wifi']);
    await service.initialize();
    expect(service.isOnline).toBe(true);

    // The returned promise covers the whole check: the stalled answer runs into the 200 ms
    // time-out, and the monitor is offline by the next line.
    await service.reportTransportFailure();

    expect(server.requests).toHaveLength(2);
    expect(service.isOnline).toBe(false);
    await until(() => announced.length === 2);
    expect(announced).toEqual([true, false]);
  });

  it("any of the app's requests failing in transport makes it ask the server", async () => {
    server.then('ok', 'unavailable');
    const { service, announced } = monitor(['wifi']);
    await service.initialize();
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const { port } = gone.address() as AddressInfo;
    await new Promise<void>((resolve) => gone.close(() => resolve()));

    // The failing request goes to a closed port and nothing here calls the monitor, so the second
    // request on the server can only be the monitor's own check.
    await expect(
      sendHttpRequest({ method: 'GET', url: `http://127.0.0.1:${port}/x`, sendTimeoutMs: 500 }),
    ).rejects.toThrow();

    await until(() => announced.length === 2);
    expect(announced).toEqual([true, false]);
    expect(server.requests).toHaveLength(2);
  });

  it('failures reported together share one check', async () => {
    server.then('ok', 'unavailable');
    const { service } = monitor(['wifi']);
    await service.initialize();
    // Both reports are made before either check can finish. One start-up request plus one shared
    // check gives two; separate checks would give three.
    await Promise.all([service.reportTransportFailure(), service.reportTransportFailure()]);
    expect(server.requests).toHaveLength(2);
  });

  it('a link event naming the same links as the last one is checked again', async () => {
    server.then('ok', 'unavailable');
    const { service, links } = monitor(['wifi']);
    await service.initialize();
    links.emit(['wifi']); // another Wi-Fi network, behind a captive portal
    await until(() => !service.isOnline);
    expect(server.requests).toHaveLength(2);
  });

  it('a server back without any link event is noticed by the next re-check', async () => {
    server.then('unavailable', 'ok');
    // A single 20 ms delay keeps the test short on real timers. No link event is emitted, so only
    // the re-check can find the server back.
    const { service, announced } = monitor(['mobile'], { recheckDelaysMs: [20] });
    await service.initialize();
    expect(service.isOnline).toBe(false);
    await until(() => announced.length === 1);
    expect(announced).toEqual([true]);
    expect(server.requests).toHaveLength(2);
  });
});

describe('ConnectivityService.instance', () => {
  it('is created once, on the device seams', () => {
    expect(ConnectivityService.instance).toBe(ConnectivityService.instance);
    // Nothing here has initialized the shared instance, so it still shows the offline state a
    // monitor starts with.
    expect(ConnectivityService.instance.isOnline).toBe(false);
  });
});
