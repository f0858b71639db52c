import type { Consent } from '../platform/consent';

/**
 * The consent flow, started once per start of the app. Only the information request is sent from
 * here; every failure is silent and nothing waits for the flow.
 */
export function startConsentFlow(consent: Consent): void {
  consent.requestInfoUpdate().then(
    () => {
      // The form itself (availability, load, show while required) is handled by the consent form.
    },
    () => {},
  );
}
