import type { BackendService } from './service';
import { HttpError, readJson, sendJson, type Handler } from './http';

type Status = 'unknown' | 'required' | 'notRequired' | 'obtained';
const STATUSES: Status[] = ['unknown', 'required', 'notRequired', 'obtained'];

/** The local consent layer's state, set by the admin API and read by the app. */
export class ConsentControl implements BackendService {
  private state: { status: Status; formAvailable: boolean; requestFails: boolean } = {
    status: 'notRequired',
    formAvailable: false,
    requestFails: false,
  };

  readonly routes: Handler = async (req, res, url) => {
    if (url.pathname === '/_admin/consent' && req.method === 'PUT') {
      const body = (await readJson(req)) as Record<string, unknown>;
      if (!STATUSES.includes(body?.status as Status) || typeof body?.formAvailable !== 'boolean') {
        throw new HttpError(
          400,
          'expected {"status": "unknown"|"required"|"notRequired"|"obtained", "formAvailable": bool}',
        );
      }
      this.state = {
        status: body.status as Status,
        formAvailable: body.formAvailable,
        requestFails: body.requestFails === true,
      };
      sendJson(res, 200, this.state);
      return true;
    }
    if (url.pathname === '/_local/consent' && req.method === 'GET') {
      sendJson(res, 200, this.state);
      return true;
    }
    return false;
  };
}
