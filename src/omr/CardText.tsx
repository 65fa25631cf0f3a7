import { Text, type TextProps } from 'react-native';

/**
 * Text on the OMR card. The card is a picture of a fixed size, laid out in fixed boxes: Android
 * scales text by the phone's font-size setting unless told not to, which would cut labels off and
 * crowd the answer sheet of the shared picture.
 */
export function CardText(props: TextProps) {
  return <Text {...props} allowFontScaling={false} />;
}
