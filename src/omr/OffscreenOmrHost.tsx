// Draws the OMR card outside the visible screen so it can be captured unseen.
import type { RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import { OmrCard, type OmrCardProps } from './OmrCard';
import type { OmrCardData } from './omrCardData';
import { OMR_CARD_H, OMR_CARD_W } from './omrTheme';

// Given out with the host, so the card's data and its drawing are one chunk fetched for a share
// (two chunks sharing a module would have it moved to the code loaded at start-up).
export { buildOmrCardData } from './omrCardData';

/** The 540-wide card starts 740 left of the screen's edge, so none of it shows. */
const OFFSCREEN_LEFT = -740;

export type OffscreenOmrHostProps = Omit<OmrCardProps, keyof OmrCardData | 'ref'> & {
  cardRef: RefObject<View | null>;
  data: OmrCardData;
};

export function OffscreenOmrHost({ cardRef, data, ...cardProps }: OffscreenOmrHostProps) {
  return (
    <View
      testID="omr-offscreen-host"
      style={styles.host}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <OmrCard ref={cardRef} {...data} {...cardProps} />
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: OFFSCREEN_LEFT, top: 0, width: OMR_CARD_W, height: OMR_CARD_H },
});
