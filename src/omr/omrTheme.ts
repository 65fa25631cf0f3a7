// The OMR card's own palette and sizes; the card does not follow the app's theme colours.

/** Layout size of the card, in layout units. */
export const OMR_CARD_W = 540;
export const OMR_CARD_H = 960;
/** Size of the captured picture, in pixels: four times the layout size. */
export const OMR_EXPORT_W = 2160;
export const OMR_EXPORT_H = 3840;

export const omrColors = {
  blue: '#0B3FA8',
  blueSoft: '#EAF1FD',
  ink: '#111827',
  muted: '#4B5563',
  line: '#D8E0EF',
  green: '#1E8E3E',
  red: '#D93025',
  grey: '#9CA3AF',
  white: '#FFFFFF',
  cardBg: '#F7FAFF',
} as const;

/** Dividers between the header chips. */
export const OMR_CHIP_DIVIDER = '#C7D6F0';
