import type { Consent, ConsentForm, ConsentStatus } from './index';

/**
 * A scripted consent SDK. Every operation answers at once from the fields below; `shown` lists the
 * forms on screen, which the test dismisses with `dismiss` (an answer sets the next status).
 */
export class FakeConsent implements Consent {
  requests = 0;
  loads = 0;
  requestFails = false;
  formAvailable = false;
  loadFails = false;
  status: ConsentStatus = 'notRequired';
  /** Forms on screen, waiting for their dismissal. */
  readonly shown: { dismiss(error?: Error): void }[] = [];
  /** Every operation, in order. */
  readonly calls: string[] = [];

  async requestInfoUpdate(): Promise<void> {
    this.requests++;
    this.calls.push('request');
    if (this.requestFails) throw new Error('Consent information update failed');
  }

  async isConsentFormAvailable(): Promise<boolean> {
    this.calls.push('available');
    return this.formAvailable;
  }

  async loadForm(): Promise<ConsentForm> {
    this.loads++;
    this.calls.push('load');
    if (this.loadFails) throw new Error('Consent form failed to load');
    return {
      show: () => {
        this.calls.push('show');
        return new Promise<Error | undefined>((resolve) => this.shown.push({ dismiss: resolve }));
      },
    };
  }

  async getConsentStatus(): Promise<ConsentStatus> {
    this.calls.push('status');
    return this.status;
  }

  /** Dismisses the form on screen, first setting the status the user's answer leaves (if any). */
  dismiss(options: { answer?: ConsentStatus; error?: Error } = {}): void {
    const form = this.shown.shift();
    if (!form) throw new Error('No consent form is showing');
    if (options.answer) this.status = options.answer;
    form.dismiss(options.error);
  }
}
