/** The writes a connection asked for when it goes (onDisconnect set and update), kept until then. */
import { messageOf } from '../errors';
import type { Core, WriteOp } from './core';
import type { Logger } from './log';
import { pathString, related } from './tree';

interface DisconnectWrite {
  path: string[];
  ops: WriteOp[];
}

export class DisconnectWrites {
  private writes: DisconnectWrite[] = [];

  /** Keeps a write (checked already) that is made at `path` when the connection goes. */
  add(path: string[], ops: WriteOp[]): void {
    this.writes.push({ path, ops });
  }

  /** Drops the kept writes at or below `path`. */
  cancel(path: readonly string[]): void {
    this.writes = this.writes.filter((w) => !(w.path.length >= path.length && related(w.path, path)));
  }

  /** Makes the kept writes, in order, each on its own (one that fails is logged), and forgets them. */
  run(core: Core, log: Logger, id: number): void {
    const writes = this.writes;
    this.writes = [];
    for (const w of writes) {
      try {
        core.write(w.ops);
      } catch (error) {
        log(`connection ${id}: an onDisconnect write at /${pathString(w.path)} failed: ${messageOf(error)}`);
      }
    }
  }
}
