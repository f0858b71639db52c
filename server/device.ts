import { HttpError, readJson, sendJson, type Handler } from './http';
import type { BackendService } from './service';

export type RequestKind = 'intent' | 'url' | 'share' | 'mail';

/** One outward request, with the fields exactly as the app sent them. */
export type RecordedRequest = { kind: RequestKind } & Record<string, unknown>;

type FieldType = 'string' | 'boolean' | 'strings';

/** The fields each kind of request must carry. Further fields are kept, so a test can see them. */
const SHAPES: Record<RequestKind, Record<string, FieldType>> = {
  intent: { action: 'string', data: 'string', package: 'string' },
  url: { url: 'string' },
  share: { title: 'string', text: 'string', link: 'string', chooserTitle: 'string' },
  mail: {
    subject: 'string',
    recipients: 'strings',
    cc: 'strings',
    bcc: 'strings',
    body: 'string',
    attachments: 'strings',
    isHtml: 'boolean',
  },
};

const MAX_REQUESTS = 5000;

function isStrings(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function checkField(value: unknown, type: FieldType): boolean {
  if (type === 'strings') return isStrings(value);
  return typeof value === type;
}

/** Checks a recorded request's shape; throws a 400 naming the first fault. */
function parseRequest(body: unknown): RecordedRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'a request is a JSON object');
  }
  const record = body as Record<string, unknown>;
  const kind = record.kind;
  if (typeof kind !== 'string' || !Object.hasOwn(SHAPES, kind)) {
    throw new HttpError(400, `unknown request kind: ${JSON.stringify(kind)}`);
  }
  for (const [field, type] of Object.entries(SHAPES[kind as RequestKind])) {
    if (!checkField(record[field], type)) {
      throw new HttpError(
        400,
        `${kind} request: "${field}" must be ${type === 'strings' ? 'an array of strings' : 'a ' + type}`,
      );
    }
  }
  return record as RecordedRequest;
}

/**
 * The simulated phone: which packages it has, whether a store app is among them (it takes `market:`
 * links), and the requests the app handed to other apps.
 */
export class SimulatedDevice implements BackendService {
  private installed: string[] = [];
  private storeApp = false;
  readonly requests: RecordedRequest[] = [];
  readonly routes: Handler;

  constructor(installed: string[] = []) {
    this.installed = [...installed];
    this.routes = (req, res, url) => this.handle(req, res, url);
  }

  isInstalled(packageName: string): boolean {
    return this.installed.includes(packageName);
  }

  /**
   * A browser is on the phone: it opens http and https URLs; the store app, when there is one, opens
   * `market:` links; nothing else is known to open.
   */
  canLaunch(url: string): boolean {
    if (this.storeApp && /^market:\/\/./i.test(url)) return true;
    return /^https?:\/\/./i.test(url);
  }

  private state(): { installed: string[]; storeApp: boolean } {
    return { installed: this.installed, storeApp: this.storeApp };
  }

  private async handle(...[req, res, url]: Parameters<Handler>): Promise<boolean> {
    const method = req.method ?? 'GET';
    switch (url.pathname) {
      case '/_admin/device':
        if (method === 'GET') {
          sendJson(res, 200, this.state());
          return true;
        }
        if (method === 'PUT') {
          const body = (await readJson(req)) as { installed?: unknown; storeApp?: unknown } | null;
          const installed = typeof body === 'object' && body !== null ? body.installed : undefined;
          if (!isStrings(installed)) throw new HttpError(400, '"installed" must be an array of package names');
          const storeApp = body?.storeApp ?? false;
          if (typeof storeApp !== 'boolean') throw new HttpError(400, '"storeApp" must be true or false');
          this.installed = [...installed];
          this.storeApp = storeApp;
          sendJson(res, 200, this.state());
          return true;
        }
        return false;
      case '/_admin/requests':
        if (method === 'GET') {
          sendJson(res, 200, this.requests);
          return true;
        }
        if (method === 'DELETE') {
          this.requests.length = 0;
          sendJson(res, 200, {});
          return true;
        }
        return false;
      case '/_local/device/installed':
        if (method !== 'GET') return false;
        sendJson(res, 200, { value: this.isInstalled(requiredParam(url, 'package')) });
        return true;
      case '/_local/device/can-launch':
        if (method !== 'GET') return false;
        sendJson(res, 200, { value: this.canLaunch(requiredParam(url, 'url')) });
        return true;
      case '/_local/device/requests':
        if (method !== 'POST') return false;
        this.requests.push(parseRequest(await readJson(req)));
        if (this.requests.length > MAX_REQUESTS) this.requests.shift();
        sendJson(res, 200, {});
        return true;
      default:
        return false;
    }
  }
}

function requiredParam(url: URL, name: string): string {
  const value = url.searchParams.get(name);
  if (value === null) throw new HttpError(400, `query parameter "${name}" is missing`);
  return value;
}
