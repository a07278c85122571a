// The chaos soak at CI size: about a hundred check-ins and check-outs through faults, flapping
// links, overlapping runs, kills and a second rep on the same phone, with the position reporter
// running throughout, then the server compared with what each rep recorded and reported.
// The full-size run, with a real child process killed by SIGKILL, is bench/chaos_soak.ts.
//
// The kill here is the in-process form: at a moment of a run (right after the server answered,
// before the app wrote the answer down, or at a random instant) the app's SQLite connection is
// closed under it (an open transaction rolls back, as after a real kill), no further request
// leaves and no answer is read; a new DatabaseService and SyncService then start on the file.
//
// A failing run prints its seed; replay it with CHAOS_SEED=<seed> npx jest chaos_soak.
import { formatSoakReport, runChaosSoak, soakFailures } from '../../test/chaos_soak';

const seed = Number(process.env.CHAOS_SEED ?? 20250307);

jest.setTimeout(90_000);

it('keeps every visit exactly once, with its own times, positions and answers', async () => {
  const report = await runChaosSoak({
    seed,
    operations: 100,
    killEvery: 30,
    jsonRequestTimeoutMs: 1000,
    maxPauseMs: 300,
  });
  if (soakFailures(report) > 0) console.log(formatSoakReport(report));
  else if (process.env.CHAOS_REPORT) console.log(formatSoakReport(report));

  expect({
    lost: report.lost,
    duplicates: report.duplicates,
    unexpected: report.unexpected,
    checkoutsLost: report.checkoutsLost,
    extraCheckouts: report.extraCheckouts,
    wrongTimes: report.wrongTimes,
    wrongAnswers: report.wrongAnswers,
    wrongPositions: report.wrongPositions,
    positions: report.positions,
    pending: report.pending,
    sentUnderOtherSession: report.repSwitches.sentUnderOtherSession,
  }).toEqual({
    lost: 0,
    duplicates: 0,
    unexpected: 0,
    checkoutsLost: 0,
    extraCheckouts: 0,
    wrongTimes: 0,
    wrongAnswers: 0,
    wrongPositions: 0,
    positions: expect.objectContaining({ lost: 0, duplicates: 0, unexpected: 0 }),
    pending: { impactos: 0, ubicaciones: 0 },
    sentUnderOtherSession: 0,
  });
  // The run must really have gone through the storm it claims.
  expect(report.operations).toBe(100);
  expect(report.checkIns.offline).toBeGreaterThan(0);
  expect(report.checkIns.online).toBeGreaterThan(0);
  expect(report.chaos.kills.midRun).toBeGreaterThan(0);
  expect(report.syncs.automatic).toBeGreaterThan(0);
  // A rep switch with rows left behind, and the second rep really worked.
  expect(report.repSwitches.switches).toBeGreaterThan(0);
  expect(report.repSwitches.rowsLeft).toBeGreaterThan(0);
  expect(report.repSwitches.visitsByRep.B).toBeGreaterThan(0);
  // The reporter ran all along: reports made, and the cached fix handed back now and then.
  expect(report.reporter.reports).toBeGreaterThan(10);
  expect(report.reporter.cachedRepeats).toBeGreaterThan(0);
  const f = report.faults;
  expect(f.status500 + f.status503 + f.stall + f.drop + f.notJson).toBeGreaterThan(0);
});
