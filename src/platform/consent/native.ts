import { AdMob, AdmobConsentStatus } from '@capacitor-community/admob';
import type { Consent, ConsentInfo, ConsentStatus } from './index';

const STATUS: Record<string, ConsentStatus> = {
  [AdmobConsentStatus.UNKNOWN]: 'unknown',
  [AdmobConsentStatus.REQUIRED]: 'required',
  [AdmobConsentStatus.NOT_REQUIRED]: 'notRequired',
  [AdmobConsentStatus.OBTAINED]: 'obtained',
};

export class NativeConsent implements Consent {
  async requestInfoUpdate(): Promise<ConsentInfo> {
    // No options: the default request parameters.
    const info = await AdMob.requestConsentInfo();
    return { status: STATUS[info.status] ?? 'unknown', formAvailable: info.isConsentFormAvailable === true };
  }
}
