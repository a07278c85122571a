/*
 * Checks when a Broadcast delivers and to whom: the emits run synchronously, then `settle` lets
 * the queued deliveries happen before the expectations read what was heard.
 */
import { Broadcast } from './broadcast';
import { addLogSink } from './log';

/**
 * Microtasks are drained before a setImmediate callback runs, so one await covers every emit made
 * before it.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('Broadcast', () => {
  it('delivers after emit returns, in order, to every subscriber', async () => {
    const stream = new Broadcast<number>();
    const heard: string[] = [];
    stream.subscribe((value) => heard.push(`a${value}`));
    stream.subscribe((value) => heard.push(`b${value}`));

    stream.emit(1);
    stream.emit(2);
    expect(heard).toEqual([]);
    await settle();
    // Each emit queues its own microtask, so both subscribers hear 1 before either hears 2.
    expect(heard).toEqual(['a1', 'b1', 'a2', 'b2']);
  });

  it('replays nothing to a late subscriber and stops after unsubscribe', async () => {
    const stream = new Broadcast<string>();
    const early = jest.fn();
    const unsubscribe = stream.subscribe(early);
    stream.emit('before');
    const late = jest.fn();
    stream.subscribe(late);
    await settle();
    expect(late).not.toHaveBeenCalled();

    // Unsubscribing between emit and delivery drops the pending event too.
    stream.emit('pending');
    unsubscribe();
    // The second call finds its entry already gone from the set and changes nothing, so the count
    // below is 1, not 0.
    unsubscribe();
    await settle();
    expect(early.mock.calls).toEqual([['before']]);
    expect(late.mock.calls).toEqual([['pending']]);
    expect(stream.listenerCount).toBe(1);
  });

  it('keeps delivering to the others when a listener throws, and logs it', async () => {
    const stream = new Broadcast<boolean>();
    const lines: string[] = [];
    const detach = addLogSink((line) => lines.push(line));
    const after = jest.fn();
    stream.subscribe(() => {
      throw new Error('roto');
    });
    stream.subscribe(after);

    stream.emit(true);
    await settle();
    detach();
    expect(after).toHaveBeenCalledWith(true);
    expect(lines).toEqual(['❌ Error en un suscriptor de eventos: Error: roto']);
  });
});
