/*
 * Drives the loader through whole downloads with the HTTP and file plugins replaced by mocks, so
 * each test decides what the disk and the network answer. A load reads the cache first, requests
 * on a miss, writes what it got and ends in an object URL; the tests check the calls made on that
 * path and the blob behind the URL. The mocks are shared by the tests and reset before each one,
 * while each loader is made inside its test, because it remembers its pictures in memory.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves the vi.mock calls to the top of the file, so the objects their factories use have
 * to be hoisted as well.
 */
const CapacitorHttp = vi.hoisted(() => ({ request: vi.fn() }));
const Filesystem = vi.hoisted(() => ({ readFile: vi.fn(), writeFile: vi.fn() }));
vi.mock('@capacitor/core', () => ({ CapacitorHttp }));
vi.mock('@capacitor/filesystem', () => ({ Filesystem, Directory: { Cache: 'CACHE' }, Encoding: { UTF8: 'utf8' } }));

const { NativeImageLoader } = await import('./native');
const { mayBePicture } = await import('./index');

const URL_A = 'https://pictures.test/a.svg?size=2';
/**
 * Worked out here with Node's own hash, apart from the loader's Web Crypto code, so the two must
 * agree on the hex SHA-256 of the full address, query included.
 */
const NAME_A = createHash('sha256').update(URL_A).digest('hex');
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"/>';
const SVG_BASE64 = Buffer.from(SVG).toString('base64');
/**
 * The loader takes any read error for a miss and does not look at the code.
 */
const notThere = Object.assign(new Error('does not exist'), { code: 'OS-PLUG-FILE-0008' });

/**
 * Looks the object URL up in Node's own registry. An unknown URL would give undefined, which the
 * cast hides.
 */
async function blobAt(objectUrl: string): Promise<Blob> {
  const { resolveObjectURL } = await import('node:buffer');
  return resolveObjectURL(objectUrl) as Blob;
}

// A reset also drops queued one-time answers, so none leaks into the next test. Writing succeeds
// unless a test says otherwise.
beforeEach(() => {
  CapacitorHttp.request.mockReset();
  Filesystem.readFile.mockReset();
  Filesystem.writeFile.mockReset().mockResolvedValue({ uri: 'file:///x' });
});

describe('NativeImageLoader', () => {
  it('downloads a picture natively as base64, keeps it and its type in the cache directory, and shows it', async () => {
    Filesystem.readFile.mockRejectedValue(notThere);
    // The header name is in mixed case here and in lower case in a later test; the loader has to
    // find both.
    CapacitorHttp.request.mockResolvedValue({
      status: 200,
      headers: { 'Content-Type': 'image/svg+xml' },
      data: SVG_BASE64,
    });

    const objectUrl = await new NativeImageLoader().load(URL_A, () => {});

    expect(CapacitorHttp.request).toHaveBeenCalledExactlyOnceWith({
      url: URL_A,
      method: 'GET',
      responseType: 'blob',
      connectTimeout: 30000,
      readTimeout: 30000,
    });
    // The order matters: the type goes last, so that a type file stands only beside a picture
    // written in full.
    expect(Filesystem.writeFile.mock.calls).toEqual([
      [{ path: `images/${NAME_A}`, directory: 'CACHE', data: SVG_BASE64, recursive: true }],
      [{ path: `images/${NAME_A}.type`, directory: 'CACHE', data: 'image/svg+xml', encoding: 'utf8', recursive: true }],
    ]);
    const blob = await blobAt(objectUrl);
    expect(blob.type).toBe('image/svg+xml');
    expect(await blob.text()).toBe(SVG);
  });

  it('shows a kept picture without a download, and a second request in the run touches nothing', async () => {
    // One load reads two files through this mock, and the path's ending tells them apart.
    Filesystem.readFile.mockImplementation(async ({ path }: { path: string }) =>
      path.endsWith('.type') ? { data: 'image/svg+xml' } : { data: SVG_BASE64 },
    );
    const loader = new NativeImageLoader();

    const first = await loader.load(URL_A, () => {});
    const second = await loader.load(URL_A, () => {});

    expect(second).toBe(first);
    expect(CapacitorHttp.request).not.toHaveBeenCalled();
    expect(Filesystem.readFile).toHaveBeenCalledWith({ path: `images/${NAME_A}`, directory: 'CACHE' });
    // Both reads belong to the first load, one for the picture and one for its type. A second look
    // at the disk would make it four.
    expect(Filesystem.readFile).toHaveBeenCalledTimes(2);
    expect((await blobAt(first)).type).toBe('image/svg+xml');
  });

  it('rejects a status outside 2xx, keeps nothing, and tries again on the next request', async () => {
    Filesystem.readFile.mockRejectedValue(notThere);
    CapacitorHttp.request.mockResolvedValueOnce({ status: 404, headers: {}, data: 'Not found' });
    const loader = new NativeImageLoader();

    await expect(loader.load(URL_A, () => {})).rejects.toThrow('404');
    expect(Filesystem.writeFile).not.toHaveBeenCalled();

    // The same loader is used again on purpose: the failed load must not be remembered, or this
    // answer would never be asked for.
    CapacitorHttp.request.mockResolvedValueOnce({
      status: 200,
      headers: { 'content-type': 'image/png' },
      data: 'AAEC',
    });
    await expect(loader.load(URL_A, () => {})).resolves.toMatch(/^blob:/);
    expect(CapacitorHttp.request).toHaveBeenCalledTimes(2);
  });

  it('takes a page that answers 200 with HTML for no picture, and keeps nothing of it', async () => {
    Filesystem.readFile.mockRejectedValue(notThere);
    CapacitorHttp.request.mockResolvedValueOnce({
      status: 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      data: 'PGh0bWw+',
    });
    // The type is checked before the body is decoded or written, which is why nothing reaches the
    // disk.
    await expect(new NativeImageLoader().load(URL_A, () => {})).rejects.toThrow('not a picture');
    expect(Filesystem.writeFile).not.toHaveBeenCalled();
  });

  it.each([
    ['image/png', true],
    ['image/svg+xml; charset=utf-8', true],
    ['', true],
    ['application/octet-stream', true],
    ['text/html', false],
    ['application/json', false],
  ])('takes a response of type "%s" for a possible picture: %s', (type, ok) => {
    expect(mayBePicture(type)).toBe(ok);
  });

  it('still shows a picture it cannot keep', async () => {
    Filesystem.readFile.mockRejectedValue(notThere);
    Filesystem.writeFile.mockRejectedValue(new Error('disk full'));
    // Without a content type the loader passes an empty one on, which counts as a possible
    // picture.
    CapacitorHttp.request.mockResolvedValue({ status: 200, headers: {}, data: 'AAEC' });
    await expect(new NativeImageLoader().load(URL_A, () => {})).resolves.toMatch(/^blob:/);
  });

  it('fails a download that has not finished in 30 s, keeps nothing, and downloads again on the next request', async () => {
    // Only these two timers are faked. The helper below waits on setImmediate, which must stay
    // real or it would never return.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The file name is a digest, worked out off the main thread: wait until the download has started.
    const started = async (calls: number) => {
      while (CapacitorHttp.request.mock.calls.length < calls) await new Promise((r) => setImmediate(r));
    };
    try {
      Filesystem.readFile.mockRejectedValue(notThere);
      // This request never settles, so only the loader's own timer can end the load.
      CapacitorHttp.request.mockReturnValueOnce(new Promise(() => {}));
      const loader = new NativeImageLoader();
      const stalled = loader.load(URL_A, () => {});
      // Handling the rejection right away keeps it from being reported as unhandled while the
      // clock is moved, and turns either end into a string to compare.
      const outcome = stalled.then(
        () => 'loaded',
        (error: Error) => error.message,
      );
      await started(1);
      await vi.advanceTimersByTimeAsync(29_999);
      // The race goes to the first settled promise in the list, so 'pending' wins only while the
      // load is still open. At 29,999 ms it is; one more millisecond reaches the 30,000 ms limit.
      expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatch(/did not arrive within 30 s/);
      expect(Filesystem.writeFile).not.toHaveBeenCalled();

      CapacitorHttp.request.mockResolvedValueOnce({
        status: 200,
        headers: { 'Content-Type': 'image/svg+xml' },
        data: SVG_BASE64,
      });
      await expect(loader.load(URL_A, () => {})).resolves.toMatch(/^blob:/);
      expect(CapacitorHttp.request).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an assertion fails, so that later tests do not run on a stopped clock.
      vi.useRealTimers();
    }
  });
});
