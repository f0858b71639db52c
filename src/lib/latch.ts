/** A gate that opens once and stays open: `wait` settles once `open` has been called. */
export class Latch {
  private release!: () => void;
  private readonly opened = new Promise<void>((resolve) => (this.release = resolve));

  open(): void {
    this.release();
  }

  wait(): Promise<void> {
    return this.opened;
  }
}
