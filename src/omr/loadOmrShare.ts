// The OMR card, its capture library (html2canvas on the web) and its QR code are a large share of the
// app's code and only a share needs them: they are fetched when the first share starts, not at start-up.
import type { captureAndShareOmr } from './captureAndShareOmr';
import type { OffscreenOmrHost } from './OffscreenOmrHost';
import type { buildOmrCardData } from './omrCardData';

export type OmrShareModules = {
  OffscreenOmrHost: typeof OffscreenOmrHost;
  captureAndShareOmr: typeof captureAndShareOmr;
  buildOmrCardData: typeof buildOmrCardData;
};

let loading: Promise<OmrShareModules> | null = null;

/** Loads the share's modules once; a load that failed (no connection) is tried again by the next share. */
export function loadOmrShare(): Promise<OmrShareModules> {
  if (!loading) {
    // The card's data is built only for a share too, so its code comes with the card's.
    const attempt = Promise.all([import('./OffscreenOmrHost'), import('./captureAndShareOmr')]).then(([host, capture]) => ({
      OffscreenOmrHost: host.OffscreenOmrHost,
      captureAndShareOmr: capture.captureAndShareOmr,
      buildOmrCardData: host.buildOmrCardData,
    }));
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
    loading = attempt;
  }
  return loading;
}
