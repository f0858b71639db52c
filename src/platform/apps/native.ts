import { AppLauncher } from '@capacitor/app-launcher';
import { registerPlugin } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { EmailComposer } from 'capacitor-email-composer';
import type { MailRequest, OtherApps, ShareRequest, ViewIntent } from './index';

/**
 * The app's own Android plugin (`LaunchIntentPlugin.java`): no published plugin both asks the
 * package manager by package name and starts a VIEW intent aimed at one package with nothing else set.
 */
export interface LaunchIntentPlugin {
  isInstalled(options: { packageName: string }): Promise<{ value?: boolean }>;
  openView(options: { data: string; packageName: string }): Promise<void>;
}

export const LaunchIntent = registerPlugin<LaunchIntentPlugin>('LaunchIntent');

/** Other apps on an Android phone. */
export class NativeOtherApps implements OtherApps {
  async isInstalled(packageName: string): Promise<boolean | undefined> {
    const answer = await LaunchIntent.isInstalled({ packageName });
    return typeof answer?.value === 'boolean' ? answer.value : undefined;
  }

  async canLaunchUrl(url: string): Promise<boolean> {
    const answer = await AppLauncher.canOpenUrl({ url });
    return answer?.value === true;
  }

  /** `ACTION_VIEW` through the system, never a view inside this app. */
  async launchUrl(url: string): Promise<void> {
    await AppLauncher.openUrl({ url });
  }

  async launchIntent(intent: ViewIntent): Promise<void> {
    // The plugin only knows the VIEW action; anything else is a caller's mistake, not a silent VIEW.
    if (intent.action !== 'action_view') throw new Error(`Unsupported intent action: ${String(intent.action)}`);
    await LaunchIntent.openView({ data: intent.data, packageName: intent.package });
  }

  async share(request: ShareRequest): Promise<void> {
    await Share.share({
      title: request.title,
      text: request.text,
      url: request.link,
      dialogTitle: request.chooserTitle,
    });
  }

  async composeMail(request: MailRequest): Promise<void> {
    await EmailComposer.open({
      to: [...request.recipients],
      cc: [...request.cc],
      bcc: [...request.bcc],
      subject: request.subject,
      body: request.body,
      isHtml: request.isHtml,
      attachments: request.attachments.map((path) => ({ path, type: 'absolute' as const })),
    });
  }
}
