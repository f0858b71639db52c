/*
 * Covers the two halves of the listeners module: how a `ListenerSet` delivers an event while its
 * subscriptions change or a listener throws, and how `holdEmits` delays and merges events across
 * sets. The tests log calls or count them, since order and number are what callers rely on.
 */
import { describe, expect, it } from 'vitest';
import { ListenerSet, holdEmits } from './listeners';

describe('ListenerSet', () => {
  it('calls the listeners subscribed when an event starts, in order, once each', () => {
    const set = new ListenerSet<[number]>();
    const calls: string[] = [];
    const late = (n: number) => calls.push(`late ${n}`);
    const b = (n: number) => calls.push(`b ${n}`);
    // `stopB` is declared further down, which works because this listener first runs at `emit(1)`,
    // after the declaration.
    set.subscribe((n) => {
      calls.push(`a ${n}`);
      // Changes made during an event apply from the next one.
      stopB();
      set.subscribe(late);
    });
    const stopB = set.subscribe(b);
    // The same function again adds no second entry, so 'b 1' appears once and a single `stopB`
    // removes it.
    set.subscribe(b);
    set.emit(1);
    set.emit(2);
    // `b` still gets event 1 because the emit walks a copy taken at its start; `late` joins for
    // event 2, and subscribing it again then changes nothing.
    expect(calls).toEqual(['a 1', 'b 1', 'a 2', 'late 2']);
  });

  it('ends a subscription, and every one on clear', () => {
    const set = new ListenerSet();
    let count = 0;
    const stop = set.subscribe(() => count++);
    stop();
    stop();
    set.emit();
    set.subscribe(() => count++);
    set.clear();
    set.emit();
    expect(count).toBe(0);
  });

  it('without a failure handler a throwing listener stops the event; with one the rest still run', () => {
    const plain = new ListenerSet();
    const guarded: unknown[] = [];
    const safe = new ListenerSet((error) => guarded.push(error));
    let reached = 0;
    for (const set of [plain, safe]) {
      set.subscribe(() => {
        throw new Error('faulty');
      });
      set.subscribe(() => reached++);
    }
    expect(() => plain.emit()).toThrow('faulty');
    safe.emit();
    // The counter is shared by both sets: `plain` stopped at its faulty listener and added
    // nothing, so the 1 comes from `safe`.
    expect(reached).toBe(1);
    expect(guarded).toEqual([new Error('faulty')]);
  });
});

describe('holdEmits', () => {
  it("holds every set's emits while the work runs, and sends each once, with its last arguments, in order", () => {
    const a = new ListenerSet<[number]>();
    const b = new ListenerSet();
    const calls: string[] = [];
    a.subscribe((n) => calls.push(`a ${n}`));
    b.subscribe(() => calls.push('b'));
    const send = holdEmits(() => {
      a.emit(1);
      b.emit();
      a.emit(2);
      expect(calls).toEqual([]);
    });
    // Outside the work, emits go straight out again.
    b.emit();
    expect(calls).toEqual(['b']);
    send();
    // The leading 'b' is the direct emit. In the held part `a` keeps its first place but carries
    // 2, as the later emit replaced the arguments and not the position.
    expect(calls).toEqual(['b', 'a 2', 'b']);
  });

  it('sends what a work that throws emitted, ends the hold, and keeps an outer hold around an inner one', () => {
    const set = new ListenerSet();
    let count = 0;
    set.subscribe(() => count++);
    expect(() =>
      holdEmits(() => {
        set.emit();
        throw new Error('work failed');
      }),
    ).toThrow('work failed');
    // The held emit went out before the error was rethrown, hence 1 already; the next emit
    // reaching 2 at once shows the hold has ended.
    expect(count).toBe(1);
    set.emit();
    expect(count).toBe(2);

    const outer = holdEmits(() => {
      const inner = holdEmits(() => set.emit());
      // Sent inside the outer work, the inner emit is held by the outer hold.
      inner();
    });
    // Still 2: `inner()` ran while the outer hold was active, so its emit moved into that hold and
    // waits for `outer()`.
    expect(count).toBe(2);
    outer();
    expect(count).toBe(3);
  });
});
