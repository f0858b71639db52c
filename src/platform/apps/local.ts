import { discardBody, errorMessage } from '../../lib/errorbody';
import { ListenerSet } from '../../lib/listeners';
import type { MailRequest, OtherApps, OutwardRequest, ShareRequest, ViewIntent } from './index';

export type OutwardRequestListener = (request: OutwardRequest) => void;

/** Tells whoever listens (the on-screen device notice) about each request handed to another app. */
export class OutwardRequestEvents {
  // A faulty listener must not turn the request itself into a failure.
  private readonly listeners = new ListenerSet<[OutwardRequest]>((error) => console.error(error));

  /** Returns the function that ends the subscription. */
  subscribe(listener: OutwardRequestListener): () => void {
    return this.listeners.subscribe(listener);
  }

  emit(request: OutwardRequest): void {
    this.listeners.emit(request);
  }
}

/** The process-wide channel the local build's device notice listens to. */
export const outwardRequestEvents = new OutwardRequestEvents();

/**
 * Other apps on the local backend's simulated phone. The installed packages are set through
 * `PUT /_admin/device`; every outward request is recorded at `GET /_admin/requests` and shown to
 * the person at the page.
 */
export class LocalOtherApps implements OtherApps {
  private readonly baseUrl: string;

  /** `baseUrl`: the local backend's origin; the empty text means the page's own. */
  constructor(
    baseUrl = '',
    private readonly events: OutwardRequestEvents = outwardRequestEvents,
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
  }

  async isInstalled(packageName: string): Promise<boolean | undefined> {
    const answer = await this.get(`/_local/device/installed?package=${encodeURIComponent(packageName)}`);
    return typeof answer.value === 'boolean' ? answer.value : undefined;
  }

  async canLaunchUrl(url: string): Promise<boolean> {
    const answer = await this.get(`/_local/device/can-launch?url=${encodeURIComponent(url)}`);
    return answer.value === true;
  }

  launchUrl(url: string): Promise<void> {
    return this.send({ kind: 'url', url });
  }

  launchIntent(intent: ViewIntent): Promise<void> {
    return this.send({ kind: 'intent', ...intent });
  }

  share(request: ShareRequest): Promise<void> {
    return this.send({ kind: 'share', ...request });
  }

  composeMail(request: MailRequest): Promise<void> {
    return this.send({ kind: 'mail', ...request });
  }

  private async send(request: OutwardRequest): Promise<void> {
    const res = await fetch(`${this.baseUrl}/_local/device/requests`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
    });
    if (!res.ok) throw new Error(await errorMessage(res));
    await discardBody(res);
    this.events.emit(request);
  }

  private async get(path: string): Promise<{ value?: unknown }> {
    const res = await fetch(`${this.baseUrl}${path}`, { cache: 'no-store' });
    if (!res.ok) throw new Error(await errorMessage(res));
    const body: unknown = await res.json();
    return typeof body === 'object' && body !== null ? (body as { value?: unknown }) : {};
  }
}
