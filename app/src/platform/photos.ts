import { Camera, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

export type PhotoSource = 'gallery' | 'camera';

export interface PickOptions {
  /** Gallery only: let the user choose several images. */
  multiple?: boolean;
  source?: PhotoSource;
}

// The plugin's codes for a picker the user closed without choosing.
const CANCELLED = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

/**
 * Lets the user pick images: the Camera plugin on the phone, a file input on the web. Resolves []
 * when the user closes the picker; a refused permission rejects. The files are the originals:
 * compression (and turning the photo upright) is Compressor's job.
 */
export async function pickImages({ multiple = false, source = 'gallery' }: PickOptions = {}): Promise<File[]> {
  return Capacitor.isNativePlatform() ? pickNative(multiple, source) : pickWithInput(multiple, source);
}

/** One image, or null when the user cancelled. */
export async function pickImage(source: PhotoSource = 'gallery'): Promise<File | null> {
  const [file] = await pickImages({ source });
  return file ?? null;
}

async function pickNative(multiple: boolean, source: PhotoSource): Promise<File[]> {
  let results: MediaResult[];
  try {
    // Orientation stays in the metadata: Compressor applies it once, while re-encoding anyway.
    results =
      source === 'camera'
        ? [await Camera.takePhoto({ quality: 100, correctOrientation: false })]
        : (
            await Camera.chooseFromGallery({
              mediaType: MediaTypeSelection.Photo,
              allowMultipleSelection: multiple,
              quality: 100,
              correctOrientation: false,
            })
          ).results;
  } catch (error) {
    if (CANCELLED.has((error as { code?: string }).code ?? '')) return [];
    throw error;
  }
  return Promise.all(results.flatMap((result, index) => (result.webPath ? [fileAt(result.webPath, index)] : [])));
}

async function fileAt(webPath: string, index: number): Promise<File> {
  const blob = await (await fetch(webPath)).blob();
  const name = decodeURIComponent(new URL(webPath, location.href).pathname.split('/').pop() || `image_${index}.jpg`);
  return new File([blob], name, { type: blob.type || 'image/jpeg' });
}

function pickWithInput(multiple: boolean, source: PhotoSource): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple && source === 'gallery';
    // Phones' browsers open the camera directly for a capture input.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}
