/*
 * Checks the order and the failure rules of captureAndShareOmr: capture the card, copy the picture
 * under a readable name, ask whether sharing is available, then open the share sheet. The four
 * platform steps are mocks that succeed by default, and a test makes one of them fail or wait. The
 * promise resolves to the address that was shared. A failed copy is the one failure that does not
 * reject.
 */
import { createRef } from 'react';
import type { View } from 'react-native';

import * as platform from '../../platform/captureAndShare';
import { captureAndShareOmr } from '../captureAndShareOmr';

jest.mock('../../platform/captureAndShare', () => ({
  capturePng: jest.fn(),
  copyToCache: jest.fn(),
  isSharingAvailable: jest.fn(),
  shareFile: jest.fn(),
}));

const mocked = jest.mocked(platform);
/**
 * Two distinct addresses let a test tell whether the copy or the raw capture was shared.
 */
const TEMP = 'file:///cache/ReactNative-snapshot-image123.png';
const TARGET = 'file:///data/cache/Zorvan-Exams-OMR.png';
const cardRef = createRef<View>();

beforeEach(() => {
  // Resetting also drops implementations, so a rejection set by one test cannot leak into the
  // next; the successful defaults must therefore be set again after it.
  jest.resetAllMocks();
  mocked.capturePng.mockResolvedValue(TEMP);
  mocked.copyToCache.mockResolvedValue(TARGET);
  mocked.isSharingAvailable.mockResolvedValue(true);
  mocked.shareFile.mockResolvedValue();
});

describe('captureAndShareOmr', () => {
  test('captures 2160 × 3840, copies under the default name and shares the copy', async () => {
    await expect(captureAndShareOmr(cardRef)).resolves.toBe(TARGET);

    // Four times the card's 540 × 960 layout in both directions, so the proportions stay the same.
    expect(mocked.capturePng).toHaveBeenCalledWith(cardRef, { width: 2160, height: 3840 });
    expect(mocked.copyToCache).toHaveBeenCalledWith(TEMP, 'Zorvan-Exams-OMR.png');
    expect(mocked.shareFile).toHaveBeenCalledTimes(1);
    expect(mocked.shareFile).toHaveBeenCalledWith(TARGET, {
      mimeType: 'image/png',
      dialogTitle: 'Share your OMR',
      UTI: 'public.png',
      fileName: 'Zorvan-Exams-OMR.png',
    });
  });

  test('takes a file name and a dialog title of its own', async () => {
    await captureAndShareOmr(cardRef, { fileName: 'My-Sheet', dialogTitle: 'Send it' });
    // The caller gives the name without an extension; "My-Sheet" becomes "My-Sheet.png" for both
    // the cache copy and the share options.
    expect(mocked.copyToCache).toHaveBeenCalledWith(TEMP, 'My-Sheet.png');
    expect(mocked.shareFile).toHaveBeenCalledWith(
      TARGET,
      expect.objectContaining({ dialogTitle: 'Send it', fileName: 'My-Sheet.png' }),
    );
  });

  test('a failed capture fails with its own error and nothing is copied or shared', async () => {
    const failure = new Error('findNodeHandle failed');
    mocked.capturePng.mockRejectedValue(failure);

    // toBe asks for the very same error object, so wrapping or rethrowing a new one would fail
    // here.
    await expect(captureAndShareOmr(cardRef)).rejects.toBe(failure);
    expect(mocked.copyToCache).not.toHaveBeenCalled();
    expect(mocked.isSharingAvailable).not.toHaveBeenCalled();
    expect(mocked.shareFile).not.toHaveBeenCalled();
  });

  test('a failed copy into the cache shares the temporary capture, without an error', async () => {
    mocked.copyToCache.mockRejectedValue(new Error('disk full'));

    // The copy only provides the nicer file name, so losing it falls back to the temporary
    // capture, which also becomes the result.
    await expect(captureAndShareOmr(cardRef)).resolves.toBe(TEMP);
    expect(mocked.shareFile).toHaveBeenCalledWith(TEMP, expect.objectContaining({ mimeType: 'image/png' }));
  });

  test('without sharing on the device it fails with the fixed message and opens no sheet', async () => {
    mocked.isSharingAvailable.mockResolvedValue(false);

    // Given an error object, toThrow compares the message, so this text is part of the contract.
    await expect(captureAndShareOmr(cardRef)).rejects.toThrow(
      new Error('Sharing is not available on this device'),
    );
    expect(mocked.shareFile).not.toHaveBeenCalled();
  });

  test('a failing share sheet fails with its own error', async () => {
    const failure = new Error('User did cancel');
    mocked.shareFile.mockRejectedValue(failure);
    await expect(captureAndShareOmr(cardRef)).rejects.toBe(failure);
  });

  test('finishes only after the share sheet is done', async () => {
    // The promise executor runs at once and assigns this, which TypeScript cannot see, hence the
    // "!".
    let closeSheet!: () => void;
    mocked.shareFile.mockReturnValue(new Promise<void>((resolve) => (closeSheet = resolve)));
    let finished = false;
    const share = captureAndShareOmr(cardRef).then(() => (finished = true));

    // setImmediate runs after the pending promise callbacks, so the mocked capture, copy and
    // availability steps are through and the share is waiting on the open sheet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(mocked.shareFile).toHaveBeenCalled();
    expect(finished).toBe(false);
    closeSheet();
    await share;
    expect(finished).toBe(true);
  });
});
