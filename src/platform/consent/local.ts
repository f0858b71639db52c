import type { Consent, ConsentInfo } from './index';

/** The local consent layer; its state is set with `PUT /_admin/consent`. */
export class LocalConsent implements Consent {
  constructor(private readonly baseUrl: string) {}

  async requestInfoUpdate(): Promise<ConsentInfo> {
    const res = await fetch(`${this.baseUrl}/_local/consent`);
    const body = (await res.json()) as ConsentInfo & { requestFails?: boolean };
    if (!res.ok || body.requestFails) throw new Error('Consent information update failed');
    return { status: body.status, formAvailable: body.formAvailable };
  }
}
