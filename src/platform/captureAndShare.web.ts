// Capture and share in the browser: the capture is a data URI, shared through Web Share or downloaded.
import type { RefObject } from 'react';
import type { View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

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
  if (!view.current) throw new Error('The view to capture is not drawn');
  // The web build draws the element with html2canvas and redraws it onto a canvas of
  // width × height pixels; a browser has no temporary file, so ask for the data URI itself.
  return captureRef(view, {
    format: 'png',
    quality: 1,
    result: 'data-uri',
    width: size.width,
    height: size.height,
  });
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
