/*
 * Stands in for an ads SDK's server side with answers that a test can choose. An admin request
 * replaces the configuration, and each later load is checked, recorded and answered from the
 * configuration of that moment, at once or after a delay. Delayed answers are tracked until they
 * are sent, the connection closes or the service shuts down. Bodies are validated before any state
 * changes, so a refused request leaves both the configuration and the record as they were.
 */
import type { ServerResponse } from 'node:http';
import { HttpError, readJson, sendJson, type Handler } from './http';
import type { BackendService } from './service';

export type Fill = 'fill' | 'fail';

/** How the local ads platform answers: fill or fail each kind, after a delay; whether showing fails. */
export interface AdsConfig {
  banner: Fill;
  interstitial: Fill;
  delayMs: number;
  showFails: boolean;
}

/** One ad load the app made, with the request as it sent it. */
export interface AdLoad {
  format: 'banner' | 'interstitial';
  adUnitId: string;
  request: Record<string, unknown>;
}

/** Loads with no fill from the local platform answer with the SDK's no-fill error. */
const NO_FILL = { code: 3, message: 'No fill' };

const SHAPE =
  'expected {"banner": "fill"|"fail", "interstitial": "fill"|"fail", "delayMs"?: 0..60000, "showFails"?: bool}';
const MAX_DELAY_MS = 60_000;
const MAX_LOADS = 5000;

function isFill(value: unknown): value is Fill {
  return value === 'fill' || value === 'fail';
}

function parseAdsConfig(body: unknown): AdsConfig {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, SHAPE);
  // The two optional fields fall back to their defaults and not to the current values, so a PUT
  // without delayMs turns an earlier delay off.
  const { banner, interstitial, delayMs = 0, showFails = false } = body as Record<string, unknown>;
  if (!isFill(banner) || !isFill(interstitial)) throw new HttpError(400, SHAPE);
  // Both ends are allowed: 0 and 60000 pass, while -1, 1.5 and 60001 are refused, as is a numeric
  // string such as "5".
  if (!Number.isInteger(delayMs) || (delayMs as number) < 0 || (delayMs as number) > MAX_DELAY_MS) {
    throw new HttpError(400, SHAPE);
  }
  if (typeof showFails !== 'boolean') throw new HttpError(400, SHAPE);
  return { banner, interstitial, delayMs: delayMs as number, showFails };
}

function parseLoad(body: unknown): AdLoad {
  const load = body as Partial<AdLoad> | null;
  if (
    (load?.format !== 'banner' && load?.format !== 'interstitial') ||
    typeof load.adUnitId !== 'string' ||
    typeof load.request !== 'object' ||
    load.request === null ||
    Array.isArray(load.request)
  ) {
    throw new HttpError(400, 'expected {"format": "banner"|"interstitial", "adUnitId": string, "request": {…}}');
  }
  // Copies just the three known fields, so extra ones in the body don't reach the record.
  return { format: load.format, adUnitId: load.adUnitId, request: load.request };
}

/**
 * The local ads platform: how ad loads are answered (`PUT /_admin/ads`), and the loads the app made
 * (`GET /_admin/ads`), so that every path of the app's advertising can be driven and checked.
 */
export class AdsControl implements BackendService {
  private config: AdsConfig;
  private readonly loads: AdLoad[] = [];
  /**
   * Answers still being held, each with its timer and response, so that close can end both.
   */
  private readonly waiting = new Set<{ timer: ReturnType<typeof setTimeout>; res: ServerResponse }>();

  constructor(initial: Partial<AdsConfig> = {}) {
    this.config = { banner: 'fill', interstitial: 'fill', delayMs: 0, showFails: false, ...initial };
  }

  readonly routes: Handler = async (req, res, url) => {
    switch (`${req.method} ${url.pathname}`) {
      case 'PUT /_admin/ads':
        this.config = parseAdsConfig(await readJson(req));
        sendJson(res, 200, this.config);
        return true;
      case 'GET /_admin/ads':
        sendJson(res, 200, { ...this.config, loads: this.loads });
        return true;
      case 'DELETE /_admin/ads/loads':
        this.loads.length = 0;
        sendJson(res, 200, {});
        return true;
      case 'POST /_local/ads/load': {
        const load = parseLoad(await readJson(req));
        // Drops the oldest load once 5000 are held, so the list stays bounded and keeps the latest
        // ones.
        if (this.loads.length >= MAX_LOADS) this.loads.shift();
        this.loads.push(load);
        const config = this.config;
        const answer =
          config[load.format] === 'fill'
            ? { filled: true, showFails: config.showFails }
            : { filled: false, error: NO_FILL };
        // The route reports itself as handled right away, although the answer may go out much
        // later. The answer is already fixed here, so a PUT during the delay doesn't change it.
        this.answerLater(res, config.delayMs, answer);
        return true;
      }
    }
    return false;
  };

  close(): void {
    for (const entry of this.waiting) {
      clearTimeout(entry.timer);
      // Destroying the response cuts the client's connection, so its request fails at once instead
      // of lasting out the delay.
      entry.res.destroy();
    }
    this.waiting.clear();
  }

  private answerLater(res: ServerResponse, delayMs: number, answer: unknown): void {
    // With no delay the answer skips the timer and is never tracked as waiting.
    if (delayMs === 0) return sendJson(res, 200, answer);
    const entry = {
      res,
      timer: setTimeout(() => {
        this.waiting.delete(entry);
        if (!res.destroyed) sendJson(res, 200, answer);
      }, delayMs),
    };
    this.waiting.add(entry);
    // A client that leaves early must not keep a timer running. The event also follows a normal
    // answer, where clearing a fired timer and deleting an absent entry do nothing.
    res.once('close', () => {
      clearTimeout(entry.timer);
      this.waiting.delete(entry);
    });
  }
}
