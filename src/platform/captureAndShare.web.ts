// Capture and share in the browser: the capture is a data URI, shared through Web Share or downloaded.
import html2canvas from 'html2canvas';
import type { RefObject } from 'react';
import type { View } from 'react-native';

export type PixelSize = { width: number; height: number };

export type ShareFileOptions = {
  mimeType: string;
  dialogTitle: string;
  UTI: string;
  /** Name of the shared or downloaded file, with its extension. */
  fileName: string;
};

/** Captures the view as a PNG data URI of exactly `size` pixels. */
export async function capturePng(view: RefObject<View | null>, size: PixelSize): Promise<string> {
  // On the web a drawn view is its DOM element.
  const element = view.current as unknown as HTMLElement | null;
  if (!element) throw new Error('The view to capture is not drawn');
  // Drawn at the picture's own scale. react-native-view-shot's web capture draws at the screen's
  // pixel ratio and then stretches that canvas to the size asked for, which blurred the QR code's
  // modules beyond reading (a 56-unit code of 73 modules got 0.8 pixels a module at ratio 1).
  const drawn = await html2canvas(element, { useCORS: true, scale: size.width / element.offsetWidth, logging: false });
  return toDataUri(drawn.width === size.width && drawn.height === size.height ? drawn : resized(drawn, size));
}

/** A browser has no temporary file: the picture travels as its data URI. */
function toDataUri(canvas: HTMLCanvasElement): string {
  return canvas.toDataURL('image/png', 1);
}

/** The picture redrawn onto exactly `size` pixels, when rounding left it a pixel off. */
function resized(source: HTMLCanvasElement, size: PixelSize): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The picture could not be drawn');
  context.drawImage(source, 0, 0, size.width, size.height);
  return canvas;
}

/** A browser has no cache directory to write to: the data URI itself is the share address. */
export async function copyToCache(sourceUri: string, _fileName: string): Promise<string> {
  return sourceUri;
}

/** A download is always possible where Web Share is missing. */
export async function isSharingAvailable(): Promise<boolean> {
  return typeof document !== 'undefined';
}

export async function shareFile(uri: string, options: ShareFileOptions): Promise<void> {
  const file = fileFromDataUri(uri, options.fileName, options.mimeType);
  if (file && typeof navigator !== 'undefined' && navigator.canShare?.({ files: [file] })) {
    await navigator.share({ files: [file], title: options.dialogTitle });
    return;
  }
  download(uri, options.fileName);
}

function fileFromDataUri(uri: string, fileName: string, mimeType: string): File | null {
  const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(uri);
  if (!match || typeof File === 'undefined') return null;
  const [, type, base64, payload] = match;
  const text = base64 ? atob(payload) : decodeURIComponent(payload);
  const bytes = Uint8Array.from(text, (char) => char.charCodeAt(0));
  return new File([bytes], fileName, { type: type || mimeType });
}

function download(uri: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = uri;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
