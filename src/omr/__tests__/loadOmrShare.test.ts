/*
 * Runs loadOmrShare through a failed load and a successful one, with a host mock that throws while
 * mockIsOffline is true; the rejected promise must be dropped and the fulfilled one reused.
 */
import { loadOmrShare } from '../loadOmrShare';

let mockIsOffline = true;
jest.mock('../OffscreenOmrHost', () => {
  if (mockIsOffline) throw new Error('Loading chunk failed');
  return { OffscreenOmrHost: 'the host' };
});
jest.mock('../captureAndShareOmr', () => ({ captureAndShareOmr: 'the capture' }));

test('a load that failed is tried again by the next share, and one that worked is kept', async () => {
  await expect(loadOmrShare()).rejects.toThrow('Loading chunk failed');
  mockIsOffline = false;
  const loaded = await loadOmrShare();
  // buildOmrCardData is undefined here because the host mock has no such member, and toEqual
  // ignores undefined properties.
  expect(loaded).toEqual({ OffscreenOmrHost: 'the host', captureAndShareOmr: 'the capture' });
  expect(loadOmrShare()).toBe(loadOmrShare());
  await expect(loadOmrShare()).resolves.toBe(loaded);
});
