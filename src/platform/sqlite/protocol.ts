import type { Row, SqlValue } from './index';

/** A request from the page to the SQLite worker. `path` names the database file the statement is for. */
export type WorkerRequest =
  | { id: number; op: 'open'; path: string; poolWaitMs?: number }
  | { id: number; op: 'execute'; path: string; sql: string }
  | { id: number; op: 'query' | 'run'; path: string; sql: string; args: SqlValue[] };

/** The worker's answer to the request with the same `id`: its result, or the error's message. */
export interface WorkerResponse {
  id: number;
  rows?: Row[];
  changes?: number;
  lastId?: number;
  error?: string;
}
