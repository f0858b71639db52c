// Test helpers for the local backend's own tests and the tools' tests.

/**
 * An open app page on the backend at `origin`: the messages its event stream (the messaging
 * channel's `/_local/messaging/events`) has carried so far, in order. `close` ends the stream.
 */
export async function openMessagingPage(
  origin: string,
): Promise<{ messages: Record<string, unknown>[]; close(): void }> {
  const abort = new AbortController();
  const res = await fetch(`${origin}/_local/messaging/events`, { signal: abort.signal });
  const messages: Record<string, unknown>[] = [];
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  void (async () => {
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      text += value;
      for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n')) {
        const event = text.slice(0, end);
        text = text.slice(end + 2);
        if (event.startsWith('data: ')) messages.push(JSON.parse(event.slice(6)));
      }
    }
  })();
  return { messages, close: () => abort.abort() };
}
