/*
 * Checks how the native store turns reads, writes and removals into filesystem plugin calls, and
 * how it sorts the plugin's errors into null, success or a rejection. The plugin is replaced by
 * mock functions, so no real file is touched: each test scripts an answer, calls the store, then
 * looks at the result or the recorded arguments.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved to the top of the module, so the mocks its factory uses are made in
 * `vi.hoisted`, which runs as early.
 */
const Filesystem = vi.hoisted(() => ({ readFile: vi.fn(), writeFile: vi.fn(), deleteFile: vi.fn() }));
vi.mock('@capacitor/filesystem', () => ({ Filesystem, Directory: { Cache: 'CACHE', Data: 'DATA' } }));

const { NativeFileStore } = await import('./native');

const missing = Object.assign(new Error("'readFile' failed because file at 'x' does not exist."), {
  code: 'OS-PLUG-FILE-0008',
});

beforeEach(() => {
  // A reset drops recorded calls and scripted answers alike; the exactly-once checks depend on it.
  for (const fn of Object.values(Filesystem)) fn.mockReset();
});

describe('NativeFileStore', () => {
  it('writes raw bytes as base64 without an encoding, in the cache directory, creating folders', async () => {
    Filesystem.writeFile.mockResolvedValue({ uri: 'file:///cache/metadataCacheKey/a' });
    await new NativeFileStore().write('metadataCacheKey/a', new Uint8Array([0xff, 0x00, 0xc3, 0x28]));
    // The whole argument is compared, so an added `encoding` would fail here. The bytes ff 00 c3
    // become `/wDD`, and the single 28 left over becomes `KA==`.
    expect(Filesystem.writeFile).toHaveBeenCalledExactlyOnceWith({
      path: 'metadataCacheKey/a',
      directory: 'CACHE',
      data: '/wDDKA==',
      recursive: true,
    });
  });

  it('reads a file back from base64 to the same bytes', async () => {
    Filesystem.readFile.mockResolvedValue({ data: '/wDDKA==' });
    const bytes = await new NativeFileStore().read('metadataCacheKey.json');
    expect([...bytes!]).toEqual([0xff, 0x00, 0xc3, 0x28]);
    expect(Filesystem.readFile).toHaveBeenCalledExactlyOnceWith({ path: 'metadataCacheKey.json', directory: 'CACHE' });
  });

  it('gives null for a file that does not exist, and lets other read errors through', async () => {
    Filesystem.readFile.mockRejectedValueOnce(missing);
    expect(await new NativeFileStore().read('none')).toBeNull();
    // Neither this code nor the message matches what the store takes for a missing file, so the
    // error must pass through.
    Filesystem.readFile.mockRejectedValueOnce(Object.assign(new Error('denied'), { code: 'OS-PLUG-FILE-0007' }));
    await expect(new NativeFileStore().read('none')).rejects.toThrow('denied');
  });

  it('removes a file, and removing one that is not there is not an error', async () => {
    Filesystem.deleteFile.mockResolvedValueOnce(undefined).mockRejectedValueOnce(missing);
    const store = new NativeFileStore();
    await store.remove('metadataCacheKey/a');
    await store.remove('metadataCacheKey/a');
    expect(Filesystem.deleteFile).toHaveBeenNthCalledWith(1, { path: 'metadataCacheKey/a', directory: 'CACHE' });
    Filesystem.deleteFile.mockRejectedValueOnce(new Error('busy'));
    await expect(store.remove('x')).rejects.toThrow('busy');
  });
});
