/*
 * Runs the photo re-encoding without real image data: decoder and canvas are fakes that report
 * chosen dimensions and return a blob of a chosen size. The first group hands them straight to
 * `reencodePhoto` and looks at the canvas size, the encoder options and the release of the bitmap.
 * The second goes through `fitPhotos`, which finds its tools on the global object, so there the
 * fakes are stubbed as globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIT_QUALITY, reencodePhoto, type FitTools } from './photoFitCore';
import { fitPhotos } from './photoFit';

interface Drawn {
  canvas: [number, number];
  encoded: { type: string; quality: number } | null;
}

/** A decoder that "reads" a photo of the given size, and a canvas that encodes to `outBytes`. */
function tools(size: [number, number] | 'undecodable', outBytes = 300_000) {
  const drawn: Drawn = { canvas: [0, 0], encoded: null };
  const close = vi.fn();
  const fake: FitTools = {
    createImageBitmap: async () => {
      // `reencodePhoto` answers null for this before it holds a bitmap, so `close` has nothing to
      // release.
      if (size === 'undecodable') throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
      return { width: size[0], height: size[1], close } as unknown as ImageBitmap;
    },
    makeCanvas: (width, height) => {
      drawn.canvas = [width, height];
      return {
        getContext: () => ({ drawImage: () => undefined }),
        convertToBlob: async (options) => {
          drawn.encoded = options;
          // The blob repeats the requested type because any result that is not JPEG is thrown
          // away.
          return new Blob([new Uint8Array(outBytes)], { type: options.type });
        },
      };
    },
  };
  return { fake, drawn, close };
}

const photo = (bytes: number, type: string) => new File([new Uint8Array(bytes)], 'IMG_1.' + type.split('/')[1], { type });

describe('re-encoding a picked photo like the camera does', () => {
  // The last column is the expected canvas, or null when the original is kept. 4000 × 3000 scales
  // by 1600 / 4000 = 0.4 to 1600 × 1200. At 800 × 600 nothing is scaled and size decides: 60,000
  // bytes against 50,000 keeps the PNG, against 900,000 replaces it.
  it.each<[string, File, [number, number] | 'undecodable', number, [number, number] | null]>([
    ['a 12 MP gallery JPEG shrinks to 1600 px on its long side', photo(2_500_000, 'image/jpeg'), [4000, 3000], 300_000, [1600, 1200]],
    ['a portrait one keeps its proportions', photo(2_500_000, 'image/jpeg'), [3024, 4032], 300_000, [1200, 1600]],
    ['a camera-sized JPEG is kept byte for byte', photo(280_000, 'image/jpeg'), [1600, 1200], 200_000, null],
    ['a small PNG that JPEG would not make smaller is kept', photo(50_000, 'image/png'), [800, 600], 60_000, null],
    ['a small PNG that JPEG makes smaller is re-encoded', photo(900_000, 'image/png'), [800, 600], 60_000, [800, 600]],
    ['a HEIC the web view cannot decode is kept', photo(6_000_000, 'image/heic'), 'undecodable', 0, null],
  ])('%s', async (_label, file, size, outBytes, canvas) => {
    const { fake, drawn, close } = tools(size, outBytes);
    const result = await reencodePhoto(file, fake);
    if (canvas === null) {
      expect(result).toBeNull();
    } else {
      expect(drawn.canvas).toEqual(canvas);
      expect(drawn.encoded).toEqual({ type: 'image/jpeg', quality: FIT_QUALITY });
      expect(result?.size).toBe(outBytes);
    }
    // The decoded pixels are let go every time.
    if (size !== 'undecodable') expect(close).toHaveBeenCalledTimes(1);
  });

  it('asks the decoder to apply the orientation the photo carries', async () => {
    const { fake } = tools([4000, 3000]);
    // The spy still calls the fake, and must be in place before the photo is read.
    const decode = vi.spyOn(fake, 'createImageBitmap');
    await reencodePhoto(photo(10, 'image/jpeg'), fake);
    expect(decode.mock.calls[0]![1]).toEqual({ imageOrientation: 'from-image' });
  });
});

describe('fitPhotos', () => {
  // Stubs left behind would give later tests a decoder.
  afterEach(() => vi.unstubAllGlobals());

  it('gives the very files back where the platform cannot decode', async () => {
    const files = [photo(10, 'image/jpeg'), photo(20, 'image/heic')];
    const out = await fitPhotos(files);
    expect(out[0]).toBe(files[0]);
    expect(out[1]).toBe(files[1]);
  });

  it('re-encodes with the platform\'s tools, one photo decoded at a time, named as JPEG', async () => {
    // `open` rises with each decode and falls on `close`, so `most` would reach 2 if the second
    // photo were decoded before the first was released.
    let open = 0;
    let most = 0;
    vi.stubGlobal('createImageBitmap', async () => {
      open += 1;
      most = Math.max(most, open);
      return { width: 4000, height: 3000, close: () => (open -= 1) };
    });
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        getContext() {
          return { drawImage: () => undefined };
        }
        async convertToBlob(options: { type: string }) {
          return new Blob([new Uint8Array(1234)], { type: options.type });
        }
      },
    );
    // Both sources are over 1600 px, so the 1234 bytes are taken without a size comparison. The
    // extension is replaced, which gives both files the same name.
    const out = await fitPhotos([photo(2_000_000, 'image/jpeg'), photo(3_000_000, 'image/png')]);
    expect(out.map((file) => [file.name, file.type, file.size])).toEqual([
      ['IMG_1.jpg', 'image/jpeg', 1234],
      ['IMG_1.jpg', 'image/jpeg', 1234],
    ]);
    expect(most).toBe(1);
  });
});
