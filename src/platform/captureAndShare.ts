// Capture of a drawn view as a PNG file, the cache directory, and the system share sheet (phones).
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { RefObject } from 'react';
import { PixelRatio, Platform, type View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

export type PixelSize = { width: number; height: number };

export type ShareFileOptions = {
  mimeType: string;
  dialogTitle: string;
  /** Uniform type identifier, read by iOS only. */
  UTI: string;
  /** The file's name with its extension; a phone shares the file under its own name. */
  fileName: string;
};

/** Captures the view into a temporary PNG of exactly `size` pixels; gives the file's address. */
export async function capturePng(view: RefObject<View | null>, size: PixelSize): Promise<string> {
  if (!view.current) throw new Error('The view to capture is not drawn');
  // Android scales the bitmap to width × height pixels as given (Bitmap.createScaledBitmap);
  // iOS reads them as points and multiplies by the screen scale.
  const scale = Platform.OS === 'ios' ? PixelRatio.get() : 1;
  return captureRef(view, {
    format: 'png',
    quality: 1,
    result: 'tmpfile',
    width: size.width / scale,
    height: size.height / scale,
  });
}

/** Copies a file into the app's cache directory under `fileName`, replacing an earlier one. */
export async function copyToCache(sourceUri: string, fileName: string): Promise<string> {
  const target = new File(Paths.cache, fileName);
  if (target.exists) target.delete();
  await new File(sourceUri).copy(target);
  return target.uri;
}

export function isSharingAvailable(): Promise<boolean> {
  return Sharing.isAvailableAsync();
}

/** Opens the share sheet for the file and resolves when the sheet is done. */
export async function shareFile(uri: string, options: ShareFileOptions): Promise<void> {
  await Sharing.shareAsync(uri, {
    mimeType: options.mimeType,
    dialogTitle: options.dialogTitle,
    UTI: options.UTI,
  });
}
