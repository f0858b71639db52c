/**
 * Lets the sockets' held-back frames out a few sockets at a time. A write's events go to every
 * listening socket; written out all at once they would hold the event loop for one system call per
 * socket, and the writer's acknowledgement (due as soon as the write is on disk) would wait behind
 * them. Each socket is corked while its frames are queued, so its frames keep their order and the
 * events of writes that arrive together leave in one system call; between batches of sockets the
 * event loop runs, and an acknowledgement that is due goes out.
 */
export class Outbox {
  private queue: (() => void)[] = [];
  private next = 0;
  private scheduled = false;

  constructor(private readonly perTurn = 16) {}

  /** Queues a socket's release (its uncork); it runs within this turn or one of the next few. */
  add(release: () => void): void {
    this.queue.push(release);
    if (this.scheduled) return;
    this.scheduled = true;
    process.nextTick(() => this.run());
  }

  private run(): void {
    const end = Math.min(this.queue.length, this.next + this.perTurn);
    while (this.next < end) {
      const release = this.queue[this.next++];
      try {
        release();
      } catch {
        // A socket that fails here is closed by its own error handling; the others go on.
      }
    }
    if (this.next < this.queue.length) {
      // Under steady load the queue may never empty: what has run is dropped as it goes.
      if (this.next >= 1024) {
        this.queue = this.queue.slice(this.next);
        this.next = 0;
      }
      setImmediate(() => this.run());
      return;
    }
    this.queue = [];
    this.next = 0;
    this.scheduled = false;
  }
}
