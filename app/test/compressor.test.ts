/*
 * Checks the photo compressor in two parts: the size calculation on its own, and then the whole
 * path from an image blob to a named JPEG file. For the second part the browser's decoding,
 * drawing and encoding are faked; the fakes record what they were given in drawn and encoded, and
 * produce decides what the encoder returns. beforeEach resets these three for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Compressor, targetSize } from '../src/utils/compressor';

// Both sides are divided by the smaller of width/1024 and height/1024, but never by less than 1.
// For 4000×3000 that is min(3.91, 2.93) = 2.93, giving 1365×1024. The longer side has no limit of
// its own, so 1024×4096 stays as it is.
describe('targetSize: the shorter side comes down to 1024, nothing is enlarged', () => {
  it.each([
    [4000, 3000, 1365, 1024],
    [3000, 4000, 1024, 1365],
    [800, 600, 800, 600],
    [1024, 4096, 1024, 4096],
    [3000, 3000, 1024, 1024],
    // min(2, 0.98) is below 1, so the scale stays 1.
    [2048, 1000, 2048, 1000],
    [5000, 2048, 2500, 1024],
    [1024, 1024, 1024, 1024],
    [1, 1, 1, 1],
  ])('%i×%i → %i×%i', (w, h, width, height) => {
    expect(targetSize(w, h)).toEqual({ width, height });
  });
});

// jsdom has neither image decoding nor canvas drawing, nor workers: this is the main-thread path with
// the browser's drawing primitives faked. The worker path runs in Chromium (bench/compress.ts).
describe('compressImage on the main thread', () => {
  const drawn: unknown[][] = [];
  let encoded: { type?: string; quality?: unknown; size: [number, number] } | null;
  let produce: Blob | null;
  const closed = vi.fn();

  beforeEach(() => {
    drawn.length = 0;
    encoded = null;
    produce = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async (image: Blob, options: ImageBitmapOptions) => {
        // The blob's text chooses the outcome: "broken" fails like an undecodable image, and
        // anything else decodes to 4000×3000.
        if ((await image.text()) === 'broken')
          throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
        // A mismatch throws inside the fake, so it surfaces as a rejected compressImage call.
        expect(options).toEqual({ imageOrientation: 'from-image' });
        return { width: 4000, height: 3000, close: closed };
      }),
    );
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      return {
        fillRect: () => {},
        drawImage: (...args: unknown[]) => drawn.push(args),
      } as unknown as CanvasRenderingContext2D;
    } as never);
    // A regular function, not an arrow, because this must be the canvas: its size is read at the
    // moment of encoding.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
      this: HTMLCanvasElement,
      done: BlobCallback,
      type?: string,
      quality?: unknown,
    ) {
      encoded = { type, quality, size: [this.width, this.height] };
      done(produce);
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('draws the upright image at its target size and encodes JPEG 60 into a temp_<ms>.jpg file', async () => {
    // Only Date is faked, since the file name comes from the clock; real timers and promises keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_767_000_000_123);
    const photo = new File(['raw'], 'IMG_0001.HEIC.jpg', { type: 'image/jpeg' });
    const result = await Compressor.compressImage(photo);

    expect(encoded).toEqual({ type: 'image/jpeg', quality: 0.6, size: [1365, 1024] });
    expect(drawn).toEqual([[expect.anything(), 0, 0, 1365, 1024]]);
    expect(closed).toHaveBeenCalled();
    expect(result).toBeInstanceOf(File);
    // Ten bytes is the length of "jpeg bytes", so the file holds the encoder's output and not the
    // three-byte original.
    expect(result).toMatchObject({ name: 'temp_1767000000123.jpg', type: 'image/jpeg', size: 10 });
  });

  it('gives null when the encoder produced nothing, and passes decoding failures on', async () => {
    // toBlob reports failure by passing null, which becomes a null result. A decoding failure
    // rejects instead, so callers have two kinds of failure to handle.
    produce = null;
    expect(await Compressor.compressImage(new Blob(['raw']))).toBeNull();
    await expect(Compressor.compressImage(new Blob(['broken']))).rejects.toThrow('could not be decoded');
  });
});
