// The platform steps under the OMR share: native capture size, cache copy and share sheet; web share or download.
import { createRef, type RefObject } from 'react';
import { PixelRatio, Platform, type View } from 'react-native';
import html2canvas from 'html2canvas';
import { captureRef } from 'react-native-view-shot';

jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn() }));
jest.mock('html2canvas', () => ({ __esModule: true, default: jest.fn() }));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

// A cache directory in memory: file addresses that exist, and the copies made.
const mockFiles = new Set<string>();
jest.mock('expo-file-system', () => {
  class FakeFile {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((part) => (typeof part === 'string' ? part : part.uri)).join('/');
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    delete() {
      if (!mockFiles.delete(this.uri)) throw new Error('no such file');
    }
    async copy(target: FakeFile) {
      if (!mockFiles.has(this.uri)) throw new Error('source missing');
      // Copying onto an existing file fails, as it does on the device.
      if (mockFiles.has(target.uri)) throw new Error('destination exists');
      mockFiles.add(target.uri);
    }
  }
  return { File: FakeFile, Paths: { cache: { uri: 'file:///data/cache' } } };
});

const mockedCapture = jest.mocked(captureRef);
const drawnCard = (): RefObject<View | null> => ({ current: {} as View });

beforeEach(() => {
  jest.clearAllMocks();
  mockFiles.clear();
});
afterEach(() => jest.restoreAllMocks());

describe('native', () => {
  const native = jest.requireActual<typeof import('../../platform/captureAndShare')>(
    '../../platform/captureAndShare',
  );
  const Sharing = jest.requireMock<{ isAvailableAsync: jest.Mock; shareAsync: jest.Mock }>('expo-sharing');

  test.each([
    // Android scales the bitmap to the given pixels; iOS multiplies the given points by the screen scale.
    ['android', 2.625, { width: 2160, height: 3840 }],
    ['ios', 3, { width: 720, height: 1280 }],
  ] as const)('on %s at density %p the capture asks for %j', async (os, density, size) => {
    jest.replaceProperty(Platform, 'OS', os);
    jest.spyOn(PixelRatio, 'get').mockReturnValue(density);
    mockedCapture.mockResolvedValue('file:///tmp/shot.png');

    await expect(native.capturePng(drawnCard(), { width: 2160, height: 3840 })).resolves.toBe('file:///tmp/shot.png');
    expect(mockedCapture).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ format: 'png', quality: 1, result: 'tmpfile', ...size }),
    );
  });

  test('a card that is not drawn fails the capture', async () => {
    await expect(native.capturePng(createRef<View>(), { width: 2160, height: 3840 })).rejects.toThrow();
    expect(mockedCapture).not.toHaveBeenCalled();
  });

  test('copies into the cache directory, replacing a file left by an earlier share', async () => {
    mockFiles.add('file:///tmp/shot.png');
    mockFiles.add('file:///data/cache/Zorvan-Exams-OMR.png');

    await expect(native.copyToCache('file:///tmp/shot.png', 'Zorvan-Exams-OMR.png')).resolves.toBe(
      'file:///data/cache/Zorvan-Exams-OMR.png',
    );
    expect(mockFiles.has('file:///data/cache/Zorvan-Exams-OMR.png')).toBe(true);
  });

  test('a failed copy fails, so the caller can fall back to the capture', async () => {
    await expect(native.copyToCache('file:///tmp/gone.png', 'Zorvan-Exams-OMR.png')).rejects.toThrow('source missing');
  });

  test('shares through the system sheet with the type, title and identifier', async () => {
    Sharing.shareAsync.mockResolvedValue(undefined);
    await native.shareFile('file:///data/cache/x.png', {
      mimeType: 'image/png',
      dialogTitle: 'Share your OMR',
      UTI: 'public.png',
      fileName: 'x.png',
    });
    expect(Sharing.shareAsync).toHaveBeenCalledWith('file:///data/cache/x.png', {
      mimeType: 'image/png',
      dialogTitle: 'Share your OMR',
      UTI: 'public.png',
    });
  });
});

describe('web', () => {
  const web = jest.requireActual<typeof import('../../platform/captureAndShare.web')>(
    '../../platform/captureAndShare.web',
  );
  // "PNG" as a base64 data URI.
  const DATA_URI = 'data:image/png;base64,UE5H';
  const options = { mimeType: 'image/png', dialogTitle: 'Share your OMR', UTI: 'public.png', fileName: 'Zorvan-Exams-OMR.png' };

  type Anchor = { href: string; download: string; style: Record<string, string>; click: jest.Mock; remove: jest.Mock };
  let anchors: Anchor[];

  beforeEach(() => {
    anchors = [];
    const fakeDocument = {
      createElement: (tag: string) => {
        expect(tag).toBe('a');
        const anchor: Anchor = { href: '', download: '', style: {}, click: jest.fn(), remove: jest.fn() };
        anchors.push(anchor);
        return anchor;
      },
      body: { appendChild: jest.fn() },
    };
    Object.defineProperty(globalThis, 'document', { value: fakeDocument, configurable: true });
  });

  const saved = {
    document: Object.getOwnPropertyDescriptor(globalThis, 'document'),
    navigator: Object.getOwnPropertyDescriptor(globalThis, 'navigator'),
  };
  afterEach(() => {
    for (const [name, descriptor] of Object.entries(saved)) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else Reflect.deleteProperty(globalThis, name);
    }
  });

  function withNavigator(nav: Partial<Navigator>) {
    Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
  }

  test('draws the card at the scale of the asked pixels, not stretched, and its data URI is the share address', async () => {
    const canvas = { width: 2160, height: 3840, toDataURL: jest.fn(() => DATA_URI) };
    jest.mocked(html2canvas).mockResolvedValue(canvas as unknown as HTMLCanvasElement);
    const card = { offsetWidth: 540 } as unknown as View;
    await expect(web.capturePng({ current: card }, { width: 2160, height: 3840 })).resolves.toBe(DATA_URI);
    expect(html2canvas).toHaveBeenCalledWith(card, expect.objectContaining({ scale: 4 }));
    expect(canvas.toDataURL).toHaveBeenCalledWith('image/png', 1);
    await expect(web.copyToCache(DATA_URI, 'Zorvan-Exams-OMR.png')).resolves.toBe(DATA_URI);
  });

  test('shares a named PNG file through Web Share where the browser offers it', async () => {
    const share = jest.fn().mockResolvedValue(undefined);
    withNavigator({ canShare: () => true, share });

    await web.shareFile(DATA_URI, options);

    expect(share).toHaveBeenCalledTimes(1);
    const { files: shared, title } = share.mock.calls[0][0] as ShareData;
    expect(title).toBe('Share your OMR');
    expect(shared).toHaveLength(1);
    expect(shared![0].name).toBe('Zorvan-Exams-OMR.png');
    expect(shared![0].type).toBe('image/png');
    expect(await shared![0].text()).toBe('PNG');
    expect(anchors).toHaveLength(0);
  });

  test('a cancelled Web Share fails with the browser error', async () => {
    const cancelled = new Error('Share canceled');
    withNavigator({ canShare: () => true, share: jest.fn().mockRejectedValue(cancelled) });
    await expect(web.shareFile(DATA_URI, options)).rejects.toBe(cancelled);
    expect(anchors).toHaveLength(0);
  });

  const neverShare = jest.fn();
  test.each([
    ['has no Web Share', {}],
    ['cannot share files', { canShare: () => false, share: neverShare }],
  ])('downloads the picture when the browser %s', async (_, nav) => {
    withNavigator(nav);
    await web.shareFile(DATA_URI, options);

    expect(anchors).toHaveLength(1);
    expect(anchors[0]).toMatchObject({ href: DATA_URI, download: 'Zorvan-Exams-OMR.png' });
    expect(anchors[0].click).toHaveBeenCalledTimes(1);
    expect(anchors[0].remove).toHaveBeenCalledTimes(1);
    expect(neverShare).not.toHaveBeenCalled();
  });

  test('sharing counts as available in a browser', async () => {
    await expect(web.isSharingAvailable()).resolves.toBe(true);
  });
});
