// The cost of one keystroke in the sale header form (step 1 of the sales wizard), in the React
// Native test renderer, with a zone of 100 and of 2,000 pharmacies: typing in the invoice field
// redraws the whole form, the pharmacy list included, so the list must draw the same few rows
// whatever the zone holds. Prints the median and p95 of each and the ratio (target ≤ 1.5).
//
//   npx tsx bench/sales_step1_keystroke.ts [--runs 60] [--warmup 15]
//
// The renderer needs Jest's React Native set-up, so this script runs itself inside Jest (the
// app project's configuration, with this file as its only test). The server calls are answered
// in memory: only the drawing is measured.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const REPO = join(__dirname, '..');
const ZONES = [100, 2_000];

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : Number(process.env[`BENCH_${name}`]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

if (typeof jest === 'undefined') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the CommonJS config file
  const appProject = (require(join(REPO, 'jest.config.js')) as { projects: object[] }).projects[0];
  const config = {
    ...appProject,
    rootDir: REPO,
    roots: ['<rootDir>/bench'],
    testMatch: ['<rootDir>/bench/sales_step1_keystroke.ts'],
  };
  const result = spawnSync(
    'npx',
    ['jest', '--config', JSON.stringify(config), '--runInBand', '--verbose=false'],
    {
      cwd: REPO,
      stdio: 'inherit',
      env: {
        ...process.env,
        BENCH_runs: String(option('runs', 60)),
        BENCH_warmup: String(option('warmup', 15)),
      },
    },
  );
  process.exit(result.status ?? 1);
} else {
  defineBenchmark();
}

function defineBenchmark(): void {
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded only inside Jest */
  const { fireEvent, render } =
    require('@testing-library/react-native') as typeof import('@testing-library/react-native');
  const React = require('react') as typeof import('react');
  const { PaperProvider } = require('react-native-paper') as typeof import('react-native-paper');
  const { performance } = require('node:perf_hooks') as typeof import('node:perf_hooks');
  const { summarise } = require('./bench_stats') as typeof import('./bench_stats');
  const { generateZone } = require('./zone') as typeof import('./zone');
  const { NodeLocation } =
    require('../test/node_location') as typeof import('../test/node_location');
  const { SalesPhone } = require('../test/sales_fixture') as typeof import('../test/sales_fixture');
  const { ApiService } =
    require('../src/services/api_service') as typeof import('../src/services/api_service');
  const { RegistroVentasStep1Screen } =
    require('../src/screens/registro_ventas_step1_screen') as typeof import('../src/screens/registro_ventas_step1_screen');
  /* eslint-enable @typescript-eslint/no-require-imports */

  const runs = option('runs', 60);
  const warmup = option('warmup', 15);
  const results = new Map<number, ReturnType<typeof summarise>>();
  let phone: InstanceType<typeof SalesPhone>;

  beforeAll(() => {
    phone = new SalesPhone();
    jest.spyOn(ApiService, 'getNearbyFarmacias').mockResolvedValue([]);
    jest.spyOn(ApiService, 'getProductosPromocionales').mockResolvedValue([]);
  });
  afterAll(async () => {
    await phone.close();
    const [small, large] = ZONES.map((size) => results.get(size));
    for (const size of ZONES) {
      const summary = results.get(size);
      if (summary === undefined) continue;
      console.log(
        `step 1 keystroke, ${size} pharmacies: median ${summary.median.toFixed(2)} ms, p95 ${summary.p95.toFixed(2)} ms (${summary.runs} runs)`,
      );
    }
    if (small && large) {
      console.log(`ratio 2,000 / 100: ${(large.median / small.median).toFixed(2)} (target ≤ 1.5)`);
    }
  });

  test.each(ZONES)('one keystroke with %d pharmacies', async (size) => {
    jest.spyOn(ApiService, 'getFarmaciasZona').mockResolvedValue(generateZone({ size }));
    const location = new NodeLocation();
    const view = render(
      React.createElement(
        PaperProvider,
        null,
        React.createElement(RegistroVentasStep1Screen, {
          pages: { openStep2: () => undefined, back: () => undefined },
          collaborators: {
            session: { initializeSession: async () => true, idus: 1, idla: 1 },
            location,
            sale: phone.start(),
          },
        }),
      ),
    );
    const field = await view.findByTestId('sales-factura');
    // The list is on screen (windowed) before the typing starts.
    await view.findByTestId('sales-farmacia-list');
    const samples: number[] = [];
    for (let key = 0; key < warmup + runs; key++) {
      const start = performance.now();
      fireEvent.changeText(field, `F-${key}`);
      const elapsed = performance.now() - start;
      if (key >= warmup) samples.push(elapsed);
    }
    results.set(size, summarise(samples));
    view.unmount();
  });
}
