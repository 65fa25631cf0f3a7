import CloudCheck from 'lucide-react-native/icons/cloud-check';
import CloudOff from 'lucide-react-native/icons/cloud-off';
import CloudUpload from 'lucide-react-native/icons/cloud-upload';
import Smartphone from 'lucide-react-native/icons/smartphone';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import { memo, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, fonts, iconColors, spacing } from '../../ui/theme';
import type { AutosaveStatusStore, ShownStatus } from './autosave';

export const AUTOSAVE_STATUS_TEXT: Readonly<Record<ShownStatus, string>> = {
  saved: 'All answers saved',
  saving: 'Saving…',
  offline: 'Offline · answers kept on this phone',
  notSaved: 'Not saved yet · answers kept on this phone',
  newerElsewhere: 'Answers updated from another device',
  submitWaiting: 'Offline · will submit when back online',
  notKeptOnPhone: 'Phone storage failed · answers not kept on this phone',
};

const ICONS = {
  saved: CloudCheck,
  saving: CloudUpload,
  offline: CloudOff,
  notSaved: Smartphone,
  newerElsewhere: CloudCheck,
  submitWaiting: CloudOff,
  notKeptOnPhone: TriangleAlert,
} as const;

function AutosaveStatusLineView({ store }: { store: AutosaveStatusStore }) {
  // Subscribed here, so a change of status redraws this line only, and a tick never does.
  const status = useSyncExternalStore(store.subscribe, store.getShown);
  const Icon = ICONS[status];
  const isAway = status === 'offline' || status === 'notSaved' || status === 'submitWaiting' || status === 'notKeptOnPhone';
  return (
    <View style={styles.line} accessibilityLiveRegion="polite" aria-live="polite">
      <Icon size={14} color={isAway ? iconColors.onSurfaceVariant : iconColors.outline} />
      <Text style={[styles.text, isAway && styles.awayText]} numberOfLines={1}>
        {AUTOSAVE_STATUS_TEXT[status]}
      </Text>
    </View>
  );
}

/** The autosave state beside the answered count: saved, saving, or kept on this phone. */
export const AutosaveStatusLine = memo(AutosaveStatusLineView);

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: spacing.xs,
  },
  // The outline colour reads too faint for text this small (4.48:1 on white); the calm state keeps
  // the lighter icon and the readable text colour, and the kept-on-this-phone states a heavier face.
  text: {
    fontFamily: fonts.interRegular,
    fontSize: fontSizes.xs,
    color: colors.onSurfaceVariant,
  },
  awayText: {
    fontFamily: fonts.interMedium,
  },
});
