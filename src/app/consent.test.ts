/*
 * Runs the consent flow against a fake whose outcomes are preset, then reads back its recorded
 * calls, its open forms and its load count. Where the flow ends by itself the tests simply await
 * it. Where a form is up, its promise stays pending until the form is dismissed, so the tests let
 * callbacks run with `settle` and dismiss by hand.
 */
import { describe, expect, it } from 'vitest';
import { FakeConsent } from '../platform/consent/fake';
import { consentFlowFinished, startConsentFlow } from './consent';

/** Lets every pending callback of the flow run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function consent(fields: Partial<Pick<FakeConsent, 'requestFails' | 'formAvailable' | 'loadFails' | 'status'>>) {
  return Object.assign(new FakeConsent(), fields);
}

describe('the consent flow', () => {
  it.each([
    ['the request fails', { requestFails: true, formAvailable: true, status: 'required' as const }, ['request']],
    ['no form is available', { formAvailable: false, status: 'required' as const }, ['request', 'available']],
    [
      'the form fails to load',
      { formAvailable: true, loadFails: true, status: 'required' as const },
      ['request', 'available', 'load'],
    ],
    [
      'the status is not required',
      { formAvailable: true, status: 'notRequired' as const },
      ['request', 'available', 'load', 'status'],
    ],
    [
      'consent was obtained before',
      { formAvailable: true, status: 'obtained' as const },
      ['request', 'available', 'load', 'status'],
    ],
  ])('shows no form and ends when %s', async (_case, fields, calls) => {
    const platform = consent(fields);
    await startConsentFlow(platform);
    // The call list shows where the flow stopped: a failed request leaves only 'request', although
    // a form is available.
    expect(platform.calls).toEqual(calls);
    expect(platform.shown).toEqual([]);
  });

  it('shows the form again after each dismissal while the status stays required, and stops once it is obtained', async () => {
    const platform = consent({ formAvailable: true, status: 'required' });
    let ended = false;
    // Awaiting the flow here would hang, since it cannot end before a dismissal below answers
    // 'obtained'.
    void startConsentFlow(platform).then(() => (ended = true));
    await settle();
    expect(platform.calls).toEqual(['request', 'available', 'load', 'status', 'show']);

    platform.dismiss();
    await settle();
    // A dismissal with an error reloads too.
    platform.dismiss({ error: new Error('form error') });
    await settle();
    expect(platform.shown).toHaveLength(1);
    // One first load plus one for each of the two dismissals; a dismissed form leaves `shown`, so
    // only the newest is in it.
    expect(platform.loads).toBe(3);
    expect(ended).toBe(false);

    platform.dismiss({ answer: 'obtained' });
    await settle();
    // The last reload finds 'obtained' and drops its form, so no 'show' follows. The request count
    // stays 1 because a dismissal goes back to the load, not to the information update.
    expect(platform.calls.slice(-3)).toEqual(['show', 'load', 'status']);
    expect(platform.shown).toEqual([]);
    expect(ended).toBe(true);
    expect(platform.requests).toBe(1);
  });

  it('ends when a reload after a dismissal fails, and lets a later caller wait for the end', async () => {
    const platform = consent({ formAvailable: true, status: 'required' });
    const flow = startConsentFlow(platform);
    await settle();
    // Set only after the first load has succeeded, so it is the reload that fails.
    platform.loadFails = true;
    platform.dismiss();
    await flow;
    await expect(consentFlowFinished()).resolves.toBeUndefined();
    expect(platform.loads).toBe(2);
  });
});
