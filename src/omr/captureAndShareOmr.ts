// Captures a drawn OMR card as a PNG and hands it to the system share sheet.
import type { RefObject } from 'react';
import type { View } from 'react-native';

import { capturePng, copyToCache, isSharingAvailable, shareFile } from '../platform/captureAndShare';
import { OMR_EXPORT_H, OMR_EXPORT_W } from './omrTheme';

export type CaptureAndShareOmrOptions = {
  /** Name of the shared file without its extension. */
  fileName?: string;
  dialogTitle?: string;
};

const DEFAULT_FILE_NAME = 'Zorvan-Exams-OMR';
const DEFAULT_DIALOG_TITLE = 'Share your OMR';

/** Resolves with the address of the shared file once the share sheet is done. */
export async function captureAndShareOmr(
  cardRef: RefObject<View | null>,
  options: CaptureAndShareOmrOptions = {},
): Promise<string> {
  const fileName = `${options.fileName ?? DEFAULT_FILE_NAME}.png`;
  const capturedUri = await capturePng(cardRef, { width: OMR_EXPORT_W, height: OMR_EXPORT_H });

  let shareUri = capturedUri;
  try {
    shareUri = await copyToCache(capturedUri, fileName);
  } catch {
    // The temporary capture is still a shareable file; a named copy is only nicer to receive.
  }

  if (!(await isSharingAvailable())) {
    throw new Error('Sharing is not available on this device');
  }
  await shareFile(shareUri, {
    mimeType: 'image/png',
    dialogTitle: options.dialogTitle ?? DEFAULT_DIALOG_TITLE,
    UTI: 'public.png',
    fileName,
  });
  return shareUri;
}
