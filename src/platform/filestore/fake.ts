import type { FileStore } from './index';

/**
 * A `FileStore` over a Map, for tests. Bytes are copied in and out, so a caller cannot change what
 * is stored by changing its array. `failing` makes the named operations throw for chosen paths;
 * `beforeWrite` lets a test hold or reorder writes.
 */
export class FakeFileStore implements FileStore {
  readonly entries = new Map<string, Uint8Array>();
  readonly failing: {
    read?: (path: string) => boolean;
    write?: (path: string) => boolean;
    remove?: (path: string) => boolean;
  } = {};
  beforeWrite?: (path: string) => Promise<void>;

  constructor(initial: Record<string, Uint8Array | string> = {}) {
    for (const [path, value] of Object.entries(initial)) {
      this.entries.set(path, typeof value === 'string' ? new TextEncoder().encode(value) : value.slice());
    }
  }

  async read(path: string): Promise<Uint8Array | null> {
    if (this.failing.read?.(path)) throw new Error(`Cannot read ${path}`);
    return this.entries.get(path)?.slice() ?? null;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const copy = bytes.slice();
    await this.beforeWrite?.(path);
    if (this.failing.write?.(path)) throw new Error(`Cannot write ${path}`);
    this.entries.set(path, copy);
  }

  async remove(path: string): Promise<void> {
    if (this.failing.remove?.(path)) throw new Error(`Cannot remove ${path}`);
    this.entries.delete(path);
  }

  /** A stored file as text, or undefined. */
  text(path: string): string | undefined {
    const bytes = this.entries.get(path);
    return bytes && new TextDecoder().decode(bytes);
  }
}
