/*
 * Exercises the real bridge with no native platform behind it, checking the shared instance, the
 * plugins on offer, and that file paths pass through unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridge } from './bridge';

describe('the bridge in a plain browser', () => {
  it('reports the web, offers only the browser plugins and is made once without warnings', async () => {
    // The spies go in before the first `createBridge()` call so that warnings raised while plugins
    // are being registered are counted as well.
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    const bridge = createBridge();
    expect(createBridge()).toBe(bridge);
    expect(bridge.isNative()).toBe(false);
    expect(bridge.platform()).toBe('web');
    expect(['App', 'Camera', 'Geolocation', 'SystemBars'].filter((name) => bridge.isPluginAvailable(name))).toEqual([
      'App',
      'Camera',
      'Geolocation',
      'SystemBars',
    ]);
    // These three are registered without a web implementation, which is why they count as
    // unavailable here.
    expect(['WorkerMediaStore', 'WorkerLocation', 'WorkerSecureStorage'].filter((name) => bridge.isPluginAvailable(name))).toEqual([]);
    expect(bridge.convertFileSrc('file:///data/foto.jpg')).toBe('file:///data/foto.jpg');
    // The app's own plugins have no browser side: their calls fail rather than pretend.
    await expect(bridge.plugins.WorkerSecureStorage.get({ key: 'a' })).rejects.toThrow();
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});
