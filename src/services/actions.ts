import { config } from '../config';
import { platform } from '../platform';
import type { MailRequest, OtherApps, ShareRequest, ViewIntent } from '../platform/apps';

/** The build settings the outward actions read. */
export interface ActionSettings {
  /** This app's page on the store: opened by "Rate", and the link that "Share" sends. */
  readonly storeListingUrl: string;
  /** Where "Feedback" mails go. */
  readonly feedbackEmail: string;
}

export const SHARE_TITLE = 'Free Daily Rewards for many games';
export const SHARE_TEXT = 'All Daily Rewards for Coin Master, Pirate Kings, Crazy Spin and many more.';
export const SHARE_CHOOSER_TITLE = 'Lootlane Daily Rewards';
export const MAIL_SUBJECT = 'LootlaneApp complaints and/or suggestions';
export const MAIL_BODY = 'Hello Lootlane developer';

/**
 * The link as it is handed to the game's app (percent-encoded as a full URI, by encodeURI's rule), or
 * undefined when it may not be handed on: a link that cannot be encoded (it holds a lone surrogate),
 * or one that, so encoded, is not an absolute http or https URL (`javascript:`, `intent:`, `file:`,
 * `data:`, `market:`, a link with a space before its scheme). The scheme is read from what is handed
 * on, so no stray character can make the receiving app read another one.
 */
export function encodedWebLink(link: string): string | undefined {
  let encoded: string;
  try {
    encoded = encodeURI(link);
  } catch {
    return undefined;
  }
  if (!/^https?:\/\//i.test(encoded)) return undefined;
  try {
    new URL(encoded);
  } catch {
    return undefined;
  }
  return encoded;
}

/**
 * The actions that hand something to another app on the phone, and the installed check the claim
 * rests on. They keep no state between runs: every request is built afresh. Callers start them
 * without waiting (only the claim flow waits, for its installed check), so a failure ends the run
 * and reaches the runtime's log of uncaught errors.
 */
export class OutwardActions {
  constructor(
    private readonly apps: OtherApps,
    private readonly settings: ActionSettings,
  ) {}

  /**
   * Whether the app with that package is installed. The empty name is a caller's mistake and is
   * thrown at once, before the platform is asked anything; after that the check never fails: a
   * failed or missing answer reads as "not installed".
   */
  isAppInstalled(packageName: string): Promise<boolean> {
    if (packageName === '') throw new Error('The package name can not be empty');
    let answer: Promise<boolean | undefined>;
    try {
      answer = this.apps.isInstalled(packageName);
    } catch {
      return Promise.resolve(false);
    }
    return Promise.resolve(answer).then(
      (value) => value === true,
      () => false,
    );
  }

  /**
   * Opens a reward link in the game's own app, aimed at its package. The installed check runs again
   * here, because the app may have been removed since the claim screen asked; when it is missing the
   * link goes, unchanged, to whatever app the system picks for it. The claim screen hands on web
   * links only (see {@link encodedWebLink}).
   */
  async openRewardLink(link: string, packageName: string): Promise<void> {
    const installed = await this.isAppInstalled(packageName);
    if (!installed) {
      await this.launchOutside(link);
      return;
    }
    const intent: ViewIntent = { action: 'action_view', data: encodeURI(link), package: packageName };
    await this.apps.launchIntent(intent);
  }

  /**
   * Opens a game's page on the store, to install it: the store app's page for the package when an
   * app takes `market:` links, else the store's web page in whatever app the system picks.
   */
  async openStorePage(packageName: string): Promise<void> {
    if (packageName === '') throw new Error('The package name can not be empty');
    const storeApp = storeAppUrl(packageName);
    if ((await this.apps.canLaunchUrl(storeApp)) === true) {
      await this.apps.launchUrl(storeApp);
      return;
    }
    await this.launchOutside(storeWebUrl(packageName));
  }

  /** Opens this app's page on the store. */
  rateUs(): Promise<void> {
    return this.launchOutside(this.settings.storeListingUrl);
  }

  /** Offers a recommendation of this app through the system's share sheet. */
  async shareApp(): Promise<void> {
    const request: ShareRequest = {
      title: SHARE_TITLE,
      text: SHARE_TEXT,
      link: this.settings.storeListingUrl,
      chooserTitle: SHARE_CHOOSER_TITLE,
    };
    await this.apps.share(request);
  }

  /** Opens a ready-made plain-text feedback mail in the user's mail app. */
  async sendMail(): Promise<void> {
    const request: MailRequest = {
      subject: MAIL_SUBJECT,
      recipients: [this.settings.feedbackEmail],
      cc: [],
      bcc: [],
      body: MAIL_BODY,
      attachments: [],
      isHtml: false,
    };
    await this.apps.composeMail(request);
  }

  private async launchOutside(url: string): Promise<void> {
    const launchable = await this.apps.canLaunchUrl(url);
    if (launchable !== true) throw new Error('Could not launch ' + url);
    await this.apps.launchUrl(url);
  }
}

/** The store app's page of a package (`market:` links are what the store app takes). */
export function storeAppUrl(packageName: string): string {
  return `market://details?id=${encodeURIComponent(packageName)}`;
}

/** The store's web page of a package, for a phone without the store app. */
export function storeWebUrl(packageName: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(packageName)}`;
}

/** The actions over the installed platform and the compiled-in build settings. */
function actions(): OutwardActions {
  return new OutwardActions(platform().apps, config);
}

/** See {@link OutwardActions.isAppInstalled}; throws at once for the empty name. */
export function isAppInstalled(packageName: string): Promise<boolean> {
  return actions().isAppInstalled(packageName);
}

/** See {@link OutwardActions.openRewardLink}. */
export function openRewardLink(link: string, packageName: string): Promise<void> {
  return actions().openRewardLink(link, packageName);
}

/** See {@link OutwardActions.openStorePage}. */
export function openStorePage(packageName: string): Promise<void> {
  return actions().openStorePage(packageName);
}

/** Shared by the home screen's menu and the claim screen. */
export function rateUs(): Promise<void> {
  return actions().rateUs();
}

/** Shared by the home screen's menu and the claim screen. */
export function shareApp(): Promise<void> {
  return actions().shareApp();
}

export function sendMail(): Promise<void> {
  return actions().sendMail();
}
