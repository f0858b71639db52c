import type { Consent } from '../platform/consent';

let started: Promise<void> | undefined;
let announceStart: ((flow: Promise<void>) => void) | undefined;
const firstStart = new Promise<Promise<void>>((resolve) => (announceStart = resolve));

/**
 * The consent flow, started once per start of the app (by `initialization`): the information update
 * with the default parameters; if a form is available, `loadForm`, which loads it, reads the status
 * and shows the form only while the status is required; every dismissal runs `loadForm` again.
 * Every failure is silent and ends the flow.
 *
 * Nothing waits for it; the returned promise (and `consentFlowFinished`) settles when the flow has
 * ended, however it ended, and never rejects.
 */
export function startConsentFlow(consent: Consent): Promise<void> {
  const flow = new Promise<void>((end) => {
    const ignore = () => end();
    const loadForm = (): void => {
      consent.loadForm().then((form) => {
        consent.getConsentStatus().then((status) => {
          // Any other status drops the loaded form.
          if (status !== 'required') return end();
          // A dismissal runs `loadForm` again, with or without an error; the error is ignored.
          form.show().then(loadForm, ignore);
        }, ignore);
      }, ignore);
    };
    consent.requestInfoUpdate().then(() => {
      consent.isConsentFormAvailable().then((available) => (available ? loadForm() : end()), ignore);
    }, ignore);
  });
  started = flow;
  announceStart?.(flow);
  announceStart = undefined;
  return flow;
}

/**
 * Settles when this start's consent flow has ended (no form needed, a failure, or the form no longer
 * required after its last dismissal). Callers may ask before the flow has started: the answer then
 * waits for the start too. What must come after the consent form (another system prompt, say) waits
 * for this.
 */
export function consentFlowFinished(): Promise<void> {
  return started ?? firstStart.then((flow) => flow);
}
