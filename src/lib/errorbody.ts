/** The message of a failed answer from the local backend: its `{"error": …}` body, else the status. */
export async function errorMessage(res: Response): Promise<string> {
  const body = (await res.json().catch(() => null)) as { error?: unknown } | null;
  return typeof body?.error === 'string' ? body.error : `HTTP ${res.status}`;
}

/**
 * Reads an answer's body to its end and drops it. In Chromium a body nobody reads keeps its request
 * open for the life of the page (its loader, stream and buffers are never freed), so every answer is
 * read, even one whose content does not matter.
 */
export async function discardBody(res: Response): Promise<void> {
  await res.arrayBuffer().catch(() => undefined);
}
