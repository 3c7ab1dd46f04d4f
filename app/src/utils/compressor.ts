import type { CompressReply, CompressRequest } from './compressor.worker';
import { JPEG_QUALITY, decodeUpright, drawScaled } from './compressor_core';

export { targetSize } from './compressor_core';

// Resolved when the worker cannot do the job, so the caller falls back to the main thread.
const UNAVAILABLE = Symbol('worker unavailable');

type Pending = { resolve: (jpeg: Blob | typeof UNAVAILABLE) => void; reject: (error: Error) => void };

// undefined: not tried yet; null: no worker on this platform (or it failed to start).
let worker: Worker | null | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

function compressorWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  if (!('convertToBlob' in OffscreenCanvas.prototype)) return null;
  try {
    worker = new Worker(new URL('./compressor.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  worker.onmessage = ({ data }: MessageEvent<CompressReply>) => {
    const caller = pending.get(data.id);
    if (!caller) return;
    pending.delete(data.id);
    if ('jpeg' in data) caller.resolve(data.jpeg);
    else if ('error' in data) caller.reject(Object.assign(new Error(data.error.message), { name: data.error.name }));
    else {
      caller.resolve(UNAVAILABLE);
      retire();
    }
  };
  // The script did not load or crashed: everything waiting on it runs on the main thread instead.
  worker.onerror = (event) => {
    event.preventDefault();
    retire();
  };
  return worker;
}

function retire(): void {
  worker?.terminate();
  worker = null;
  for (const caller of pending.values()) caller.resolve(UNAVAILABLE);
  pending.clear();
}

function inWorker(image: Blob): Promise<Blob | typeof UNAVAILABLE> {
  const running = compressorWorker();
  if (!running) return Promise.resolve(UNAVAILABLE);
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    running.postMessage({ id, image } satisfies CompressRequest);
  });
}

async function onMainThread(image: Blob): Promise<Blob | null> {
  const bitmap = await decodeUpright(image);
  try {
    const canvas = drawScaled(bitmap, (width, height) =>
      Object.assign(document.createElement('canvas'), { width, height }),
    );
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
  } finally {
    bitmap.close();
  }
}

/**
 * Shrinks a picked image before upload: upright, the shorter side at most 1024, JPEG quality 60,
 * no metadata (re-encoding through a canvas drops EXIF). Runs in a worker where the platform can
 * draw off screen. Resolves null when no image came out; decoding failures reject.
 */
async function compressImage(image: Blob): Promise<File | null> {
  const fromWorker = await inWorker(image);
  const jpeg = fromWorker === UNAVAILABLE ? await onMainThread(image) : fromWorker;
  if (!jpeg) return null;
  return new File([jpeg], `temp_${Date.now()}.jpg`, { type: 'image/jpeg' });
}

export const Compressor = { compressImage };
