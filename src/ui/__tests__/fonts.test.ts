/*
 * Checks that the font table and the theme's names agree, and that the hook reports ready after
 * either a load or a failure. The font loader is mocked, so no real font is loaded.
 */
import { renderHook } from '@testing-library/react-native';
import { useFonts } from 'expo-font';

import { APP_FONT_FILES, useAppFonts } from '../fonts';
import { fonts } from '../theme';

jest.mock('expo-font', () => ({ useFonts: jest.fn() }));

const useFontsMock = jest.mocked(useFonts);

describe('useAppFonts', () => {
  test('registers exactly the seven faces the styles name', () => {
    // Sorted on both sides because order carries no meaning. A name added to the theme without a
    // matching file, or the reverse, fails here.
    expect(Object.keys(APP_FONT_FILES).sort()).toEqual(Object.values(fonts).sort());
    for (const file of Object.values(APP_FONT_FILES)) expect(file).toBeDefined();
  });

  test.each([
    { state: 'still loading', loaded: false, error: null, expected: false },
    { state: 'loaded', loaded: true, error: null, expected: true },
    { state: 'failed, so the app never waits forever', loaded: false, error: new Error('bad font'), expected: true },
  ])('fonts $state: ready is $expected', ({ loaded, error, expected }) => {
    useFontsMock.mockReturnValue([loaded, error]);
    const { result } = renderHook(() => useAppFonts());
    expect(result.current).toBe(expected);
    expect(useFontsMock).toHaveBeenCalledWith(APP_FONT_FILES);
  });
});
