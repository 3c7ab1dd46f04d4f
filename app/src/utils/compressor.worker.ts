import { JPEG_QUALITY, decodeUpright, drawScaled } from './compressor_core';

export interface CompressRequest {
  id: number;
  image: Blob;
}

export type CompressReply =
  | { id: number; jpeg: Blob }
  | { id: number; error: { name: string; message: string } }
  /** This worker cannot draw off screen; the caller compresses on the main thread. */
  | { id: number; unsupported: true };

// The app's tsconfig has the DOM library only; this is the part of a worker's scope used here.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CompressRequest>) => void) | null;
  postMessage(reply: CompressReply): void;
};

scope.onmessage = ({ data: { id, image } }) => {
  void compress(id, image).then((reply) => scope.postMessage(reply));
};

async function compress(id: number, image: Blob): Promise<CompressReply> {
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap !== 'function') {
    return { id, unsupported: true };
  }
  try {
    const bitmap = await decodeUpright(image);
    try {
      const canvas = drawScaled(bitmap, (width, height) => new OffscreenCanvas(width, height));
      return { id, jpeg: await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY }) };
    } finally {
      bitmap.close();
    }
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    return { id, error: { name, message } };
  }
}
