import { randomInt } from 'node:crypto';

/** The SDK's push-key alphabet; it is in ASCII order, so keys sort by time as plain strings. */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Makes push ids of the same form as the SDKs' `push()`: 8 characters of creation time in ms (base 64,
 * most significant first) and 12 random ones; a second id in the same millisecond takes the previous
 * random part plus one, so ids made here always sort in the order they were made.
 */
export class PushIds {
  private lastTime = -1;
  private readonly random: number[] = [];

  constructor(private readonly clock: () => number = Date.now) {}

  next(): string {
    // Never step back in time (a clock adjustment would otherwise break the order).
    const now = Math.max(this.clock(), this.lastTime);
    if (now === this.lastTime) {
      let i = 11;
      while (i >= 0 && this.random[i] === 63) this.random[i--] = 0;
      if (i < 0) {
        // 64^12 ids in one millisecond: move on to the next one.
        this.lastTime = now + 1;
        return this.fresh(now + 1);
      }
      this.random[i]++;
    } else {
      return this.fresh(now);
    }
    return this.encode(now);
  }

  private fresh(now: number): string {
    this.lastTime = now;
    for (let i = 0; i < 12; i++) this.random[i] = randomInt(64);
    return this.encode(now);
  }

  private encode(time: number): string {
    const chars: string[] = new Array(8);
    let t = time;
    for (let i = 7; i >= 0; i--) {
      chars[i] = PUSH_CHARS.charAt(t % 64);
      t = Math.floor(t / 64);
    }
    for (let i = 0; i < 12; i++) chars.push(PUSH_CHARS.charAt(this.random[i]));
    return chars.join('');
  }
}
