import type { Consent } from '../platform/consent';

/**
 * The consent flow, started once per start of the app. Only the information request is sent from
 * here; every failure is silent and nothing waits for the flow.
 */
export function startConsentFlow(consent: Consent): void {
  consent.requestInfoUpdate().then(
    () => {
      // Not built yet: showing the consent form (availability, load, show while required). Until
      // then the answer is not used; the request itself is sent at every start.
    },
    () => {},
  );
}
