import type { Consent, ConsentInfo } from './index';

export class FakeConsent implements Consent {
  requests = 0;
  answer: ConsentInfo = { status: 'notRequired', formAvailable: false };
  async requestInfoUpdate(): Promise<ConsentInfo> {
    this.requests++;
    return this.answer;
  }
}
