import { AdMob, AdmobConsentStatus } from '@capacitor-community/admob';
import type { Consent, ConsentForm, ConsentStatus } from './index';

const STATUS: Record<string, ConsentStatus> = {
  [AdmobConsentStatus.UNKNOWN]: 'unknown',
  [AdmobConsentStatus.REQUIRED]: 'required',
  [AdmobConsentStatus.NOT_REQUIRED]: 'notRequired',
  [AdmobConsentStatus.OBTAINED]: 'obtained',
};

/**
 * The UMP API as the ads plugin offers it: the update answer carries the status and the form's
 * availability, and the form is loaded and shown in one call (UMP's "load and show if required"),
 * which resolves after the dismissal with the new status. So `loadForm` loads nothing itself, the
 * status read after it is the last one the platform answered, and a failed load arrives as a
 * rejected `show`, which ends the flow (the plugin gives a load failure and an errored dismissal
 * the same rejection, so ending is the safe reading).
 */
export class NativeConsent implements Consent {
  private status: ConsentStatus = 'unknown';
  private formAvailable = false;

  async requestInfoUpdate(): Promise<void> {
    // No options: the default request parameters.
    const info = await AdMob.requestConsentInfo();
    this.status = STATUS[info.status] ?? 'unknown';
    this.formAvailable = info.isConsentFormAvailable === true;
  }

  async isConsentFormAvailable(): Promise<boolean> {
    return this.formAvailable;
  }

  async loadForm(): Promise<ConsentForm> {
    return {
      show: async () => {
        const answer = await AdMob.showConsentForm();
        this.status = STATUS[answer.status] ?? 'unknown';
        return undefined;
      },
    };
  }

  async getConsentStatus(): Promise<ConsentStatus> {
    return this.status;
  }
}
