/** The view intent handed to another app. */
export interface ViewIntent {
  /** The intent launcher's name of the platform's VIEW action. */
  action: 'action_view';
  data: string;
  package: string;
}

export interface ShareRequest {
  title: string;
  text: string;
  link: string;
  chooserTitle: string;
}

export interface MailRequest {
  subject: string;
  recipients: string[];
  cc: string[];
  bcc: string[];
  body: string;
  attachments: string[];
  isHtml: boolean;
}

/**
 * Other apps on the phone. Android: the package manager and the VIEW intent through the app's own
 * `LaunchIntent` plugin, URL launch through `@capacitor/app-launcher`, `@capacitor/share` and
 * `capacitor-email-composer`. Local: the local backend's simulated device, which records every
 * request at `GET /_admin/requests`.
 */
export interface OtherApps {
  /** Whether an app with that package is installed; undefined when the platform gave no answer. */
  isInstalled(packageName: string): Promise<boolean | undefined>;
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens the URL outside this app, by the app the system picks. */
  launchUrl(url: string): Promise<void>;
  launchIntent(intent: ViewIntent): Promise<void>;
  share(request: ShareRequest): Promise<void>;
  composeMail(request: MailRequest): Promise<void>;
}

/**
 * One outward request as the local simulated device records it (`GET /_admin/requests`): the kind,
 * then the fields exactly as the app handed them to the platform.
 */
export type OutwardRequest =
  | ({ kind: 'intent' } & ViewIntent)
  | { kind: 'url'; url: string }
  | ({ kind: 'share' } & ShareRequest)
  | ({ kind: 'mail' } & MailRequest);
