import type { MailRequest, OtherApps, ShareRequest, ViewIntent } from './index';

/** One call the app made, in order, with its arguments as given. */
export type FakeAppsCall =
  | { op: 'isInstalled'; packageName: string }
  | { op: 'canLaunchUrl'; url: string }
  | { op: 'launchUrl'; url: string }
  | { op: 'launchIntent'; intent: ViewIntent }
  | { op: 'share'; request: ShareRequest }
  | { op: 'composeMail'; request: MailRequest };

type Op = FakeAppsCall['op'];

/**
 * Other apps for tests: records every call and answers from a script. By default the phone has the
 * packages in `installed` and a browser, so http and https URLs can be launched.
 */
export class FakeOtherApps implements OtherApps {
  readonly calls: FakeAppsCall[] = [];
  readonly installed = new Set<string>();
  /** Overrides the installed query's answer; a thrown error or rejection is a failed query. */
  installedAnswer?: (packageName: string) => boolean | undefined | Promise<boolean | undefined>;
  canLaunch: (url: string) => boolean = (url) => /^https?:/i.test(url);
  /** Operations that reject with the given error. */
  readonly failures = new Map<Op, Error>();

  constructor(installed: Iterable<string> = []) {
    for (const name of installed) this.installed.add(name);
  }

  async isInstalled(packageName: string): Promise<boolean | undefined> {
    this.record({ op: 'isInstalled', packageName });
    if (this.installedAnswer) return this.installedAnswer(packageName);
    return this.installed.has(packageName);
  }

  async canLaunchUrl(url: string): Promise<boolean> {
    this.record({ op: 'canLaunchUrl', url });
    return this.canLaunch(url);
  }

  async launchUrl(url: string): Promise<void> {
    this.record({ op: 'launchUrl', url });
  }

  async launchIntent(intent: ViewIntent): Promise<void> {
    this.record({ op: 'launchIntent', intent });
  }

  async share(request: ShareRequest): Promise<void> {
    this.record({ op: 'share', request });
  }

  async composeMail(request: MailRequest): Promise<void> {
    this.record({ op: 'composeMail', request });
  }

  /** The calls of one operation, in order. */
  callsOf<K extends Op>(op: K): Extract<FakeAppsCall, { op: K }>[] {
    return this.calls.filter((call): call is Extract<FakeAppsCall, { op: K }> => call.op === op);
  }

  private record(call: FakeAppsCall): void {
    this.calls.push(call);
    const failure = this.failures.get(call.op);
    if (failure) throw failure;
  }
}
