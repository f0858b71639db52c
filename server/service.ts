import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Handler } from './http';

/** Takes a protocol upgrade it recognises and answers true; false leaves it to the next service. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean;

/** A local service of the backend: its routes, the sockets it upgrades, and what it releases at close. */
export interface BackendService {
  readonly routes?: Handler;
  readonly upgrade?: UpgradeHandler;
  close?(): Promise<void> | void;
}
