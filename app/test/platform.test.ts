import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The plugins and the platform switch are the boundary; each test picks phone or browser.
const device = vi.hoisted(() => ({
  native: false,
  shared: [] as unknown[],
  shareFails: null as string | null,
  copied: [] as unknown[],
  gallery: null as null | (() => Promise<{ results: Array<{ webPath?: string }> }>),
}));

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => device.native },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: vi.fn(async (options: unknown) => {
      if (device.shareFails) throw new Error(device.shareFails);
      device.shared.push(options);
      return {};
    }),
  },
}));
vi.mock('@capacitor/clipboard', () => ({
  Clipboard: { write: vi.fn(async (options: unknown) => void device.copied.push(options)) },
}));
vi.mock('@capacitor/camera', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/camera')>()),
  Camera: {
    chooseFromGallery: vi.fn(() => device.gallery!()),
    takePhoto: vi.fn(async () => ({ webPath: 'https://localhost/_capacitor_file_/cache/shot.jpg' })),
  },
}));

import { openExternal } from '../src/platform/browser';
import { copyText } from '../src/platform/clipboard';
import { pickImage, pickImages } from '../src/platform/photos';
import { preferences } from '../src/platform/preferences';
import { shareText } from '../src/platform/share';

beforeEach(() => {
  Object.assign(device, { native: false, shared: [], shareFails: null, copied: [], gallery: null });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** navigator.clipboard with writeText recording into `into`, or absent (plain-http origins). */
function browserClipboard(into: string[] | null) {
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: into ? { writeText: async (text: string) => void into.push(text) } : undefined,
  });
}

describe('preferences', () => {
  it('keeps, reads and forgets text values', async () => {
    await preferences.set('theme_preference', 'light');
    expect(await preferences.get('theme_preference')).toBe('light');
    await preferences.remove('theme_preference');
    expect(await preferences.get('theme_preference')).toBeNull();
  });
});

describe('share', () => {
  it('uses the share sheet on the phone, and a closed sheet is no failure', async () => {
    device.native = true;
    expect(
      await shareText({ title: 'CODM account', text: 'Look at this', url: 'https://vexmora.ng/buy/accounts/4' }),
    ).toBe('shared');
    expect(device.shared).toEqual([
      {
        title: 'CODM account',
        text: 'Look at this',
        url: 'https://vexmora.ng/buy/accounts/4',
        dialogTitle: 'CODM account',
      },
    ]);
    device.shareFails = 'Share canceled';
    expect(await shareText({ text: 'x' })).toBe('dismissed');
    device.shareFails = 'Unsupported url';
    await expect(shareText({ text: 'x' })).rejects.toThrow('Unsupported url');
  });

  it("uses the browser's share sheet where there is one", async () => {
    const share = vi.fn(async () => {});
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { share }));
    expect(await shareText({ text: 'Look', url: 'https://vexmora.ng/x' })).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: undefined, text: 'Look', url: 'https://vexmora.ng/x' });

    share.mockRejectedValueOnce(new DOMException('closed', 'AbortError'));
    expect(await shareText({ text: 'Look' })).toBe('dismissed');
  });

  it('copies text and link where no share sheet exists', async () => {
    const copied: string[] = [];
    browserClipboard(copied);
    expect(await shareText({ text: 'Look at this', url: 'https://vexmora.ng/buy/accounts/4' })).toBe('copied');
    expect(await shareText({ text: 'Code: https://vexmora.ng/a', url: 'https://vexmora.ng/a' })).toBe('copied');
    expect(copied).toEqual(['Look at this https://vexmora.ng/buy/accounts/4', 'Code: https://vexmora.ng/a']);
  });
});

describe('clipboard', () => {
  it('uses the plugin on the phone and navigator.clipboard in a secure browser page', async () => {
    device.native = true;
    await copyText('0123456789');
    expect(device.copied).toEqual([{ string: '0123456789' }]);

    device.native = false;
    const copied: string[] = [];
    browserClipboard(copied);
    await copyText('GTBank');
    expect(copied).toEqual(['GTBank']);
  });

  it('falls back to the copy command on plain http, and says so when nothing worked', async () => {
    browserClipboard(null);
    const selections: string[] = [];
    const exec = vi.fn(() => {
      selections.push(document.querySelector('textarea')?.value ?? '');
      return true;
    });
    Object.defineProperty(document, 'execCommand', { configurable: true, value: exec });
    await copyText('Account 0123456789');
    expect(exec).toHaveBeenCalledWith('copy');
    expect(selections).toEqual(['Account 0123456789']);
    expect(document.querySelector('textarea')).toBeNull();

    exec.mockReturnValue(false);
    await expect(copyText('x')).rejects.toThrow('Copying is not available here');
  });
});

describe('openExternal', () => {
  it.each([
    ['https://wa.me/2348000000000', false, ['https://wa.me/2348000000000', '_blank', 'noopener,noreferrer']],
    ['https://chat.whatsapp.com/abc', true, ['https://chat.whatsapp.com/abc', '_self']],
    ['mailto:support@vexmora.ng', false, ['mailto:support@vexmora.ng', '_self']],
    ['tel:+2348000000000', true, ['tel:+2348000000000', '_self']],
  ])('%s (phone: %s)', (url, native, expected) => {
    device.native = native;
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    expect(openExternal(url)).toBe(true);
    expect(open).toHaveBeenCalledWith(...expected);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'not a url', ''])(
    'refuses %j',
    (url) => {
      const open = vi.spyOn(window, 'open').mockImplementation(() => null);
      expect(openExternal(url)).toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});

describe('photos', () => {
  const fileInput = () => document.querySelector<HTMLInputElement>('input[type=file]')!;
  const choose = (input: HTMLInputElement, files: File[]) => {
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
  };

  it('offers a file input in a browser: several images, or none when cancelled', async () => {
    const picked = pickImages({ multiple: true });
    const input = fileInput();
    expect(input).toMatchObject({ accept: 'image/*', multiple: true });
    const files = [new File(['a'], 'a.jpg', { type: 'image/jpeg' }), new File(['b'], 'b.png', { type: 'image/png' })];
    choose(input, files);
    expect(await picked).toEqual(files);
    expect(document.querySelector('input[type=file]')).toBeNull();

    const cancelled = pickImage();
    fileInput().dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();

    const shot = pickImage('camera');
    expect(fileInput().getAttribute('capture')).toBe('environment');
    choose(fileInput(), []);
    expect(await shot).toBeNull();
  });

  it('reads the chosen files through their web paths on the phone', async () => {
    device.native = true;
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async (url: string) =>
          new Response(new TextEncoder().encode(url), {
            headers: url.endsWith('.png') ? { 'Content-Type': 'image/png' } : {},
          }),
      ),
    );
    device.gallery = async () => ({
      results: [
        { webPath: 'https://localhost/_capacitor_file_/cache/IMG%201.png' },
        { webPath: 'https://localhost/_capacitor_file_/cache/IMG_2.jpg' },
        {},
      ],
    });
    const files = await pickImages({ multiple: true });
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ['IMG 1.png', 'image/png'],
      ['IMG_2.jpg', 'image/jpeg'],
    ]);
    expect((await pickImage('camera'))?.name).toBe('shot.jpg');
  });

  it('resolves nothing when the user closes the picker, and rejects a refused permission', async () => {
    device.native = true;
    device.gallery = () => Promise.reject(Object.assign(new Error('cancelled'), { code: 'OS-PLUG-CAMR-0020' }));
    expect(await pickImages()).toEqual([]);
    device.gallery = () => Promise.reject(Object.assign(new Error('denied'), { code: 'OS-PLUG-CAMR-0005' }));
    await expect(pickImages()).rejects.toThrow('denied');
  });
});
