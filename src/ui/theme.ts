// The app's one light theme: colour roles, icon colours, type faces and sizes, spacing.

export const colors = {
  primary: '#00288e',
  onPrimary: '#ffffff',
  primaryContainer: '#dde1ff',
  onPrimaryContainer: '#001355',
  primaryFixed: '#dde1ff',
  primaryFixedDim: '#b8c4ff',
  secondaryContainer: '#d0e4ff',
  onSecondaryContainer: '#003c70',
  surface: '#f8f9ff',
  surfaceContainerLowest: '#ffffff',
  surfaceContainerLow: '#f2f3fa',
  surfaceContainer: '#eceef4',
  surfaceContainerHigh: '#e4e6ed',
  surfaceContainerHighest: '#dcdee6',
  onSurface: '#0d1c2f',
  onSurfaceVariant: '#444653',
  outline: '#757684',
  outlineVariant: '#c4c5d5',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  // Fixed meaning-colours shared by several screens.
  correct: '#1e874b',
  // The correct green darkened for small text, which needs 4.5:1 on the light grounds it sits on.
  correctText: '#17703e',
  correctContainer: '#e3f4ea',
  scrim: '#000000',
} as const;

/** Colour of the status bar above the surface. */
export const STATUS_BAR_COLOR = '#f8f9ff';

/** Icons take a colour value, not a role. */
export const iconColors = {
  primary: '#00288e',
  onSurface: '#0d1c2f',
  onSurfaceVariant: '#444653',
  onSecondaryContainer: '#003c70',
  outline: '#757684',
  white: '#ffffff',
  error: '#ba1a1a',
} as const;

/** The registered font faces (loaded by useAppFonts). */
export const fonts = {
  hankenRegular: 'HankenGrotesk_400Regular',
  hankenMedium: 'HankenGrotesk_500Medium',
  hankenSemiBold: 'HankenGrotesk_600SemiBold',
  hankenBold: 'HankenGrotesk_700Bold',
  interRegular: 'Inter_400Regular',
  interMedium: 'Inter_500Medium',
  interSemiBold: 'Inter_600SemiBold',
} as const;

/** Type scale in layout units. */
export const fontSizes = {
  xs: 12,
  sm: 14,
  base: 16,
  lg: 18,
  xl: 20,
  xxl: 24,
  display: 32,
} as const;

export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const;

export const radii = {
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  pill: 999,
} as const;
