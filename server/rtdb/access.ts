/**
 * Who a connection is and what it may do. Only a socket that authenticated with the admin token may
 * write, and read in any shape; every other one reads in the app's shape only, as the production
 * rules allow.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Logger } from './log';
import { RequestError, Status } from './wire';

/** The most children of one game an app may read at once. */
const MAX_APP_WINDOW = 30;

/** The answer to a read in a shape apps may not make. */
export const READ_SHAPE =
  'Permission denied: apps may read one game\'s node only, ordered by "timestamp", at most the last 30 children';

/** A test of a credential against the admin token that takes as long whatever the credential is. */
export function adminTokenTest(token: string): (cred: string) => boolean {
  const tokenDigest = digest(token);
  return (cred) => timingSafeEqual(digest(cred), tokenDigest);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export interface AccessOptions {
  /** The connection's number, for the log. */
  id: number;
  isAdminToken(cred: string): boolean;
  log: Logger;
}

export class Access {
  private admin = false;
  private warnedToken = false;

  constructor(private readonly options: AccessOptions) {}

  /** True once the connection presented the admin token (and until it signs out): it may write. */
  get isAdmin(): boolean {
    return this.admin;
  }

  /** An `auth` or `gauth` request: the credential decides between admin and app. */
  authenticate(body: Record<string, unknown>): void {
    const cred = body.cred;
    if (typeof cred !== 'string' || !cred)
      throw new RequestError(Status.InvalidToken, 'The request carries no credential "cred"');
    // An admin SDK that asks to act as a limited user (authvar, noauth) is treated as an app.
    const limited = body.authvar !== undefined || body.noauth !== undefined;
    this.admin = !limited && this.options.isAdminToken(cred);
    // A JWT is a signed-in user; any other credential is an attempt at admin access.
    if (!this.admin && !limited && !this.warnedToken && !cred.includes('.')) {
      this.warnedToken = true;
      this.options.log(
        `connection ${this.options.id} asked for admin access without the admin token; it may only read`,
      );
    }
  }

  /** The connection loses its credential. */
  signOut(): void {
    this.admin = false;
  }

  /**
   * Without the admin token a client reads in the app's shape only, as the production rules allow:
   * one game's node, ordered by "timestamp", the last 30 children at most.
   */
  mayRead(path: readonly string[], rawQuery: unknown): boolean {
    if (this.admin) return true;
    if (path.length !== 1 || !isObjectLike(rawQuery)) return false;
    const { i, vf, l } = rawQuery;
    return i === 'timestamp' && vf === 'r' && typeof l === 'number' && l <= MAX_APP_WINDOW;
  }
}

/** As the rules see a query: any object (an array too, which then matches no app shape). */
function isObjectLike(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}
