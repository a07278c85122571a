// The development server lives for a whole test file: a test looks only at the visits and
// positions made after it began.
import type { E2eHarness } from './harness';

/** The first visit id (`idim`) and position id (`idub`) of the running test, read before each. */
export function rowsOfEachTest(e2e: E2eHarness): { readonly idim: number; readonly idub: number } {
  const first = { idim: 0, idub: 0 };
  beforeEach(() => {
    const last = (sql: string) =>
      (e2e.server.db.prepare(sql).get() as { last: number | null }).last;
    first.idim = (last('SELECT MAX(idim) AS last FROM impacto') ?? 0) + 1;
    first.idub = (last('SELECT MAX(idub) AS last FROM ubicacion') ?? 0) + 1;
  });
  return first;
}
