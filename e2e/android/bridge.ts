import type { BrowserContext, Page } from 'playwright-core';
import { messageOf } from '../../src/lib/errors';
import type { PluginHeader } from './plugins';

/** One call the page made to the native side, with the options it sent. */
export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** Answers one plugin method: the resolved data, or a thrown error, which the page gets as a rejection. */
export type MethodHandler = (options: Record<string, unknown>) => unknown;

interface Listener {
  plugin: string;
  eventName: string;
  callbackId: string;
}

interface Message {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options?: Record<string, unknown>;
  type?: string;
}

/**
 * The Android side of the Capacitor bridge, simulated: it receives what `native-bridge.js` posts to
 * `androidBridge`, answers as the Android bridge does (`androidBridge.onmessage`), records every call,
 * and keeps listeners so a test can send events. It knows exactly the plugins and methods of the
 * headers read from the Java/Kotlin sources: a call to anything else is recorded as a fault and, as on
 * a phone, an unknown method is never answered.
 */
export class AndroidSide {
  readonly calls: NativeCall[] = [];
  /** Calls a phone would not have served; a test ends with none. */
  readonly faults: string[] = [];
  private readonly handlers = new Map<string, MethodHandler>();
  private readonly listeners: Listener[] = [];
  /** Events sent before anyone listened, kept for the first listener (as the plugins retain them). */
  private readonly retained: { plugin: string; eventName: string; data: unknown }[] = [];
  private page?: Page;

  constructor(private readonly headers: PluginHeader[]) {}

  private method(plugin: string, method: string): boolean {
    return this.headers.some((h) => h.name === plugin && h.methods.some((m) => m.name === method));
  }

  /** Scripts the answer of one method; the method must exist on the Android side. */
  answer(plugin: string, method: string, handler: MethodHandler): void {
    if (!this.method(plugin, method)) throw new Error(`${plugin}.${method} does not exist on Android`);
    this.handlers.set(`${plugin}.${method}`, handler);
  }

  /** The calls of one method, oldest first. */
  callsTo(plugin: string, method?: string): NativeCall[] {
    return this.calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method));
  }

  /** Whether the page listens to this event now. */
  listening(plugin: string, eventName: string): boolean {
    return this.listeners.some((l) => l.plugin === plugin && l.eventName === eventName);
  }

  /**
   * Sends an event to the page's listeners. With `retain`, an event nobody listens to yet waits for
   * the first listener, as plugins do with events that start the app (a tapped notification).
   */
  async emit(plugin: string, eventName: string, data: unknown, { retain = false } = {}): Promise<void> {
    const targets = this.listeners.filter((l) => l.plugin === plugin && l.eventName === eventName);
    if (targets.length === 0) {
      if (!retain) throw new Error(`Nothing listens to ${plugin}.${eventName}`);
      this.retained.push({ plugin, eventName, data });
      return;
    }
    for (const l of targets)
      await this.send({
        callbackId: l.callbackId,
        pluginId: plugin,
        methodName: 'addListener',
        save: true,
        success: true,
        data,
      });
  }

  /** Puts the bridge's objects into every page of the context before its scripts run. */
  async attach(context: BrowserContext): Promise<void> {
    await context.exposeBinding('__lootlaneAndroidPost', ({ page }, json: string) => {
      this.page = page;
      void this.receive(json);
    });
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const post = w.__lootlaneAndroidPost as (json: string) => void;
      // The WebView adds these Java objects; HTTP and cookie patching are off in the app's configuration.
      w.androidBridge = { postMessage: (json: string) => void post(json), onmessage: null };
      w.CapacitorHttpAndroidInterface = { isEnabled: () => false };
      w.CapacitorCookiesAndroidInterface = { isEnabled: () => false, setCookie: () => {} };
    });
  }

  private async receive(json: string): Promise<void> {
    const message = JSON.parse(json) as Message;
    if (message.type === 'js.error' || message.type === 'cordova') return;
    const { callbackId, pluginId: plugin, methodName: method } = message;
    const options = message.options ?? {};
    this.calls.push({ plugin, method, options });
    if (!this.headers.some((h) => h.name === plugin)) {
      this.faults.push(`unable to find plugin : ${plugin}`);
      await this.reply(message, { success: false, error: { message: `unable to find plugin : ${plugin}` } });
      return;
    }
    if (!this.method(plugin, method)) {
      this.faults.push(`No method ${method} found for plugin ${plugin}`);
      return;
    }
    if (method === 'addListener') {
      const eventName = String(options.eventName);
      this.listeners.push({ plugin, eventName, callbackId });
      for (const event of this.retained.filter((e) => e.plugin === plugin && e.eventName === eventName)) {
        this.retained.splice(this.retained.indexOf(event), 1);
        await this.emit(plugin, eventName, event.data);
      }
      return;
    }
    if (method === 'removeListener') {
      const i = this.listeners.findIndex((l) => l.callbackId === options.callbackId);
      if (i >= 0) this.listeners.splice(i, 1);
      return;
    }
    if (method === 'removeAllListeners') {
      for (let i = this.listeners.length - 1; i >= 0; i--)
        if (this.listeners[i].plugin === plugin) this.listeners.splice(i, 1);
    }
    const handler = this.handlers.get(`${plugin}.${method}`);
    try {
      const data = handler ? await handler(options) : {};
      await this.reply(message, { success: true, data: data ?? {} });
    } catch (error) {
      await this.reply(message, { success: false, error: { message: messageOf(error) } });
    }
  }

  private reply(message: Message, result: { success: boolean; data?: unknown; error?: unknown }): Promise<void> {
    return this.send({
      save: false,
      callbackId: message.callbackId,
      pluginId: message.pluginId,
      methodName: message.methodName,
      ...result,
    });
  }

  private async send(result: Record<string, unknown>): Promise<void> {
    const page = this.page;
    if (!page || page.isClosed()) return;
    await page
      .evaluate((data) => {
        const bridge = (window as unknown as { androidBridge: { onmessage?: (e: { data: string }) => void } })
          .androidBridge;
        bridge.onmessage?.({ data });
      }, JSON.stringify(result))
      .catch(() => {
        // The page went away (a reload, the end of the test) while the answer was on its way.
      });
  }
}
