// One line per event on the debug console. Release builds stay silent; tests attach a sink
// to read the lines. Callers never pass a password or a token (see services/api/secret_masking.ts).

type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();
const printToConsole = typeof __DEV__ === 'undefined' || __DEV__;

export function log(line: string): void {
  if (printToConsole && sinks.size === 0) console.log(line);
  for (const sink of sinks) sink(line);
}

/**
 * Whether a line logged now goes anywhere (the debug console, or a sink). Lines logged per
 * item, one per distance or per record, are built only when it answers true: in a release
 * build their text would be thrown away after costing as much as the work they describe.
 */
export function isDebugLogOn(): boolean {
  return printToConsole || sinks.size > 0;
}

/** Collects every line logged from now on; the returned function detaches the sink. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => {
    sinks.delete(sink);
  };
}

/** Text of a thrown value as it appears after an error prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

/** A value as a log line prints it: an absent value as the word null. */
export function shown(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}
