/*
 * Plays the part of a consent platform whose state a test sets and then inspects. The admin routes
 * replace the state and report it along with what the app has done. The local routes serve the
 * app's side: requesting consent, loading the form, reading the status and giving an answer. An
 * answer feeds back into the state, so later reads see the new status until the next admin PUT.
 */
import { HttpError, readJson, sendJson, type Handler } from './http';
import type { BackendService } from './service';

type Status = 'unknown' | 'required' | 'notRequired' | 'obtained';
const STATUSES: Status[] = ['unknown', 'required', 'notRequired', 'obtained'];
type Choice = 'consent' | 'doNotConsent';
const CHOICES: Choice[] = ['consent', 'doNotConsent'];

interface ConsentState {
  status: Status;
  formAvailable: boolean;
  requestFails: boolean;
  formLoadFails: boolean;
}

const SHAPE =
  'expected {"status": "unknown"|"required"|"notRequired"|"obtained", "formAvailable": bool, "requestFails"?: bool, "formLoadFails"?: bool}';

/**
 * An absent field means false, but a present one has to be a real boolean: null or "true" is
 * refused with a 400.
 */
function optionalBool(body: Record<string, unknown>, field: string): boolean {
  const value = body[field];
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw new HttpError(400, SHAPE);
  return value;
}

/**
 * The local consent platform's state: set by the admin API, read by the app's consent requests and
 * form loads, and changed by the answer the person gives in the local consent form (either choice
 * leaves the status obtained, as the real form does).
 */
export class ConsentControl implements BackendService {
  private state: ConsentState = {
    status: 'notRequired',
    formAvailable: false,
    requestFails: false,
    formLoadFails: false,
  };
  /**
   * These two counts and the answers outlast a PUT, which replaces the state alone, so a test that
   * changes the state midway still sees the earlier activity.
   */
  private requests = 0;
  private formLoads = 0;
  private answers: Choice[] = [];

  readonly routes: Handler = async (req, res, url) => {
    switch (`${req.method} ${url.pathname}`) {
      case 'PUT /_admin/consent': {
        const body = await readJson(req);
        if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, SHAPE);
        const fields = body as Record<string, unknown>;
        if (!STATUSES.includes(fields.status as Status) || typeof fields.formAvailable !== 'boolean') {
          throw new HttpError(400, SHAPE);
        }
        // The new object is complete before it is assigned. If optionalBool throws, the old state
        // stays whole.
        this.state = {
          status: fields.status as Status,
          formAvailable: fields.formAvailable,
          requestFails: optionalBool(fields, 'requestFails'),
          formLoadFails: optionalBool(fields, 'formLoadFails'),
        };
        sendJson(res, 200, this.state);
        return true;
      }
      case 'GET /_admin/consent':
        sendJson(res, 200, {
          ...this.state,
          requests: this.requests,
          formLoads: this.formLoads,
          answers: this.answers,
        });
        return true;
      case 'GET /_local/consent':
        // Counted even when requestFails is set. That flag isn't acted on here but travels to the
        // caller in the body.
        this.requests++;
        sendJson(res, 200, this.state);
        return true;
      case 'POST /_local/consent/form':
        // The count goes up before the failure check, so a failed load is counted too.
        this.formLoads++;
        if (this.state.formLoadFails) throw new HttpError(503, 'the consent form failed to load');
        sendJson(res, 200, { status: this.state.status });
        return true;
      // Reads the status without counting as a consent request.
      case 'GET /_local/consent/status':
        sendJson(res, 200, { status: this.state.status });
        return true;
      case 'POST /_local/consent/answer': {
        const body = (await readJson(req)) as { choice?: unknown } | null;
        if (!CHOICES.includes(body?.choice as Choice)) {
          throw new HttpError(400, 'expected {"choice": "consent"|"doNotConsent"}');
        }
        this.answers.push(body!.choice as Choice);
        // Only the status changes. The failure flags and formAvailable carry over, so a form set
        // to fail keeps failing after an answer.
        this.state = { ...this.state, status: 'obtained' };
        sendJson(res, 200, { status: this.state.status });
        return true;
      }
    }
    return false;
  };
}
