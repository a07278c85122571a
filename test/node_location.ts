// Node: a scripted location service. Tests set the switch, the permission and what each
// permission request answers, queue positions (or failures, or fixes that never come), and can
// hold any operation until they release it, to send events in the middle of a start.
import {
  withTimeLimit,
  type LocationPermission,
  type LocationProvider,
  type Position,
  type PositionRequest,
} from '../src/platform/location_types';

export type ScriptedFix = Position | Error | 'hang';

type Operation =
  | 'isServiceEnabled'
  | 'checkPermission'
  | 'requestPermission'
  | 'requestAlwaysPermission'
  | 'getCurrentPosition';

export const DEFAULT_POSITION: Position = {
  latitude: -17.7833,
  longitude: -63.1821,
  accuracy: 4.5,
  timestamp: 1_700_000_000_000,
};

export class NodeLocation implements LocationProvider {
  serviceEnabled = true;
  permission: LocationPermission = 'always';
  /** What the next foreground requests answer, in order; when empty a request changes nothing. */
  requestAnswers: LocationPermission[] = [];
  /** What the next "always" requests answer, in order; when empty a request changes nothing. */
  alwaysAnswers: LocationPermission[] = [];
  /**
   * The next fixes, in order; when empty every fix is a fresh one at DEFAULT_POSITION, stamped
   * with the clock's time as a device stamps a new fix (a queued fix keeps its own stamp: the
   * platform handing back a cached location).
   */
  fixes: ScriptedFix[] = [];
  /** Every call, in order, by operation name. */
  readonly calls: Operation[] = [];
  /** The requests handed to getCurrentPosition. */
  readonly positionRequests: PositionRequest[] = [];

  private readonly holds = new Map<Operation, Promise<void>[]>();

  /** The next call of `operation` waits until the returned function is called. */
  hold(operation: Operation): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.holds.set(operation, [...(this.holds.get(operation) ?? []), gate]);
    return release;
  }

  private async enter(operation: Operation): Promise<void> {
    this.calls.push(operation);
    const gate = this.holds.get(operation)?.shift();
    if (gate) await gate;
  }

  async isServiceEnabled(): Promise<boolean> {
    await this.enter('isServiceEnabled');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    await this.enter('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    await this.enter('requestPermission');
    this.permission = this.requestAnswers.shift() ?? this.permission;
    return this.permission;
  }

  async requestAlwaysPermission(): Promise<LocationPermission> {
    await this.enter('requestAlwaysPermission');
    this.permission = this.alwaysAnswers.shift() ?? this.permission;
    return this.permission;
  }

  getCurrentPosition(request: PositionRequest): Promise<Position> {
    this.positionRequests.push(request);
    const fix = this.enter('getCurrentPosition').then(() => {
      const next = this.fixes.shift() ?? { ...DEFAULT_POSITION, timestamp: Date.now() };
      if (next === 'hang') return new Promise<Position>(() => {});
      if (next instanceof Error) throw next;
      return next;
    });
    // The time limit is the seam's own timer, as on the device targets.
    return withTimeLimit(fix, request.timeLimitMs);
  }
}
