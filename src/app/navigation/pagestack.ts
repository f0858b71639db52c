import type { ReactNode } from 'react';
import { ListenerSet } from '../../lib/listeners';
import type { SystemBack } from '../../platform/back';

/**
 * A page: a plain class that owns its state and its operations, and builds its view from that state.
 *
 * Life: `start` runs once before the first drawing, `attach` right after it; `setState` applies a
 * change and redraws; `close` releases what the page owns. After close no late result (timer, feed
 * event, database read, ad load) may change the state or redraw it: `setState` then drops the change
 * without running it.
 */
export abstract class Page {
  private readonly listeners = new ListenerSet();
  private version = 0;
  private isClosed = false;

  /** Runs once, before the first drawing. */
  start(): void {}
  /** Runs once, right after `start`, when the page is first attached. */
  attach(): void {}
  /** Releases what the page owns. Runs once, when the page leaves the stack. */
  protected dispose(): void {}
  /** Builds the page's view from its state. */
  abstract build(): ReactNode;

  get closed(): boolean {
    return this.isClosed;
  }

  /** Applies a change of state (if any) and redraws, unless the page is closed. */
  protected setState(change?: () => void): void {
    if (this.isClosed) return;
    change?.();
    this.version++;
    this.listeners.emit();
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.listeners.clear();
    this.dispose();
  }

  readonly subscribe = this.listeners.subscribe;

  readonly getVersion = (): number => this.version;
}

interface Entry {
  page: Page;
  closed: () => void;
}

/**
 * A back step taken by something shown over the top page (an open menu): the next back action is
 * its own and closes no page. Give it back with `release` when the thing closes by itself, or hand
 * it to a page with `push`, which then takes the step over as its own.
 */
export class BackStep {
  constructor(
    private readonly stack: PageStack,
    /** What the back action does while the step is held. */
    public onBack: () => void,
  ) {}

  /** Gives the step back: the thing it stood for has closed. Nothing once back has taken it. */
  release(): void {
    this.stack.releaseStep(this);
  }

  /** Pushes a page in the step's place (or as a new step, once back has taken this one). */
  push(page: Page): Promise<void> {
    return this.stack.pushOnStep(this, page);
  }
}

/**
 * The app's page stack. `push` returns a promise that settles when the pushed page is closed; lower
 * pages stay mounted and keep their state while a page covers them. The system back action closes the
 * top page; the bottom (home) page is never closed: back there sends the app to the background.
 */
export class PageStack {
  private readonly entries: Entry[] = [];
  /** Back steps held over the top page, the latest last. */
  private readonly steps: BackStep[] = [];
  private readonly listeners = new ListenerSet();
  private snapshot: readonly Page[] = [];
  private version = 0;

  constructor(private readonly back?: SystemBack) {
    back?.onBack(() => this.onBack());
  }

  /** Sets the bottom page. */
  setRoot(page: Page): void {
    if (this.entries.length) throw new Error('The page stack already has its bottom page');
    this.open(page, () => {});
  }

  push(page: Page): Promise<void> {
    return new Promise<void>((resolve) => {
      this.open(page, resolve);
      this.back?.pageOpened();
    });
  }

  /** Takes a back step for something shown over the top page; see {@link BackStep}. */
  holdBackStep(onBack: () => void): BackStep {
    const step = new BackStep(this, onBack);
    this.steps.push(step);
    this.back?.pageOpened();
    return step;
  }

  /** @internal */
  releaseStep(step: BackStep): void {
    if (!this.dropStep(step)) return;
    this.back?.pageClosedByApp();
  }

  /** @internal */
  pushOnStep(step: BackStep, page: Page): Promise<void> {
    if (!this.dropStep(step)) return this.push(page);
    return new Promise<void>((resolve) => this.open(page, resolve));
  }

  private dropStep(step: BackStep): boolean {
    const i = this.steps.indexOf(step);
    if (i < 0) return false;
    this.steps.splice(i, 1);
    return true;
  }

  /** Closes the top page, unless it is the bottom one. Returns whether a page was closed. */
  pop(): boolean {
    if (!this.closeTop()) return false;
    this.back?.pageClosedByApp();
    return true;
  }

  get pages(): readonly Page[] {
    return this.snapshot;
  }

  get top(): Page | undefined {
    return this.snapshot[this.snapshot.length - 1];
  }

  readonly subscribe = this.listeners.subscribe;

  /** Counts the changes of the stack's pages: what its view subscribes to (see `PageStackView`). */
  readonly getVersion = (): number => this.version;

  private open(page: Page, closed: () => void): void {
    page.start();
    page.attach();
    this.entries.push({ page, closed });
    this.changed();
  }

  private onBack(): void {
    const step = this.steps.pop();
    if (step) {
      step.onBack();
      return;
    }
    if (!this.closeTop()) this.back?.moveToBackground();
  }

  private closeTop(): boolean {
    if (this.entries.length <= 1) return false;
    const entry = this.entries.pop()!;
    entry.page.close();
    this.changed();
    entry.closed();
    return true;
  }

  private changed(): void {
    this.snapshot = this.entries.map((e) => e.page);
    this.version++;
    this.listeners.emit();
  }
}

let currentStack: PageStack | undefined;

/** Installs the app's page stack. Called once by the start-up (and by tests). */
export function installPageStack(stack: PageStack): void {
  currentStack = stack;
}

/** The app's page stack, through which pages open others. */
export function pageStack(): PageStack {
  if (!currentStack) throw new Error('The page stack has not been installed');
  return currentStack;
}
