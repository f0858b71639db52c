import { errorMessage } from '../../lib/errorbody';
import { asError } from '../../lib/errors';
import { ListenerSet } from '../../lib/listeners';
import type { Consent, ConsentForm, ConsentStatus } from './index';

export type ConsentChoice = 'consent' | 'doNotConsent';

/** A form on screen: the person either picks one of the two choices or closes it unanswered. */
export interface ShownConsentForm {
  answer(choice: ConsentChoice): void;
  close(): void;
}

/** The consent forms the local layer draws: at most one is on screen at a time. */
export class LocalConsentForms {
  private current: ShownConsentForm | undefined;
  private shownOnce = false;
  private readonly listeners = new ListenerSet();

  get shown(): ShownConsentForm | undefined {
    return this.current;
  }

  /** Whether a form has been shown at all (what drawing the forms needs loaded). */
  get everShown(): boolean {
    return this.shownOnce;
  }

  show(form: ShownConsentForm): void {
    this.current = form;
    this.shownOnce = true;
    this.changed();
  }

  hide(form: ShownConsentForm): void {
    if (this.current !== form) return;
    this.current = undefined;
    this.changed();
  }

  readonly subscribe = this.listeners.subscribe;

  readonly getSnapshot = (): ShownConsentForm | undefined => this.current;

  private changed(): void {
    this.listeners.emit();
  }
}

const STATUSES: readonly ConsentStatus[] = ['unknown', 'required', 'notRequired', 'obtained'];

function statusOf(body: unknown): ConsentStatus {
  const status = (body as { status?: unknown } | null)?.status;
  if (!STATUSES.includes(status as ConsentStatus)) throw new Error(`Unknown consent status ${JSON.stringify(status)}`);
  return status as ConsentStatus;
}

/**
 * The local consent platform. Status, availability and failures come from the local backend
 * (`PUT /_admin/consent`); the form is drawn by the local layer, and the person's answer is sent
 * to the backend, which then holds the status obtained.
 */
export class LocalConsent implements Consent {
  private formAvailable = false;

  constructor(
    private readonly baseUrl: string,
    private readonly forms: LocalConsentForms,
  ) {}

  async requestInfoUpdate(): Promise<void> {
    const body = (await this.call('GET', '/_local/consent')) as { formAvailable?: unknown; requestFails?: unknown };
    if (body.requestFails === true) throw new Error('Consent information update failed');
    this.formAvailable = body.formAvailable === true;
  }

  async isConsentFormAvailable(): Promise<boolean> {
    return this.formAvailable;
  }

  async loadForm(): Promise<ConsentForm> {
    await this.call('POST', '/_local/consent/form', {});
    return { show: () => this.show() };
  }

  async getConsentStatus(): Promise<ConsentStatus> {
    return statusOf(await this.call('GET', '/_local/consent/status'));
  }

  private show(): Promise<Error | undefined> {
    return new Promise((resolve) => {
      const form: ShownConsentForm = {
        answer: (choice) => {
          this.forms.hide(form);
          // An answer that does not reach the backend is a dismissal with an error.
          this.call('POST', '/_local/consent/answer', { choice }).then(
            () => resolve(undefined),
            (error: unknown) => resolve(asError(error)),
          );
        },
        close: () => {
          this.forms.hide(form);
          resolve(undefined);
        },
      };
      this.forms.show(form);
    });
  }

  private async call(method: string, route: string, body?: unknown): Promise<unknown> {
    const res = await fetch(this.baseUrl + route, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${route}: ${await errorMessage(res)}`);
    return await res.json().catch(() => null);
  }
}
