/*
 * Draws the leaderboard part of the result screen: a heading, and a panel that holds either a
 * note, a pulsing skeleton or the ranked rows. Data only flows down: the panel picks its content
 * from its three props and hands each entry to a row, which composes the rank chip, the avatar,
 * the name with its badges and the score. The only state is in the avatar, which remembers that
 * its photo failed. The skeleton borrows the real row's styles, so its rows are spaced like the
 * loaded ones.
 */
import ChartColumn from 'lucide-react-native/icons/chart-column';
import { useState } from 'react';
import { Image, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { Leaderboard, LeaderboardEntry } from '../../api/records';
import { formatNumber, formatTimeTaken } from '../../format';
import { Bone, PulsingPlaceholder } from '../../ui/skeleton';
import { colors, fonts, fontSizes, iconColors, radii, spacing } from '../../ui/theme';

/**
 * Also fills the "Topper" badge, so a change here recolours both the first-place chip and that
 * badge.
 */
export const RANK_GOLD = '#ffd54a';
export const RANK_PEACH = '#ffd9b3';

/**
 * Sizes the avatar circle, the photo inside it and the skeleton's round bone together. The photo
 * is 4 smaller, 40 - 4 = 36, which leaves room for the circle's border of 2 on each side.
 */
const AVATAR_SIZE = 40;
/**
 * The skeleton draws this many rows, with a divider under each but the last: indexes 0 to 3 have
 * one, index 4 has none.
 */
const SKELETON_ROWS = 5;

/** Only the first and third places are coloured; second place looks like every other rank. */
export function rankChipColor(rank: number): string {
  // The colour follows the rank number and not the row's position, so two entries tied at rank 1
  // both get gold. Rank 2 matches neither test and falls through to the plain surface colour.
  if (rank === 1) return RANK_GOLD;
  if (rank === 3) return RANK_PEACH;
  return colors.surfaceContainer;
}

/**
 * Shown when the leaderboard is switched off for the result, even if entries were passed in.
 */
export const LEADERBOARD_UNAVAILABLE_NOTE = 'Leaderboard and rank are not available for this test';
export const LEADERBOARD_EMPTY_NOTE = 'No leaderboard entries yet';

export function LeaderboardHeading() {
  return (
    <View style={styles.heading}>
      <View style={styles.headingTitle}>
        <ChartColumn size={20} color={iconColors.primary} strokeWidth={2} />
        <Text style={styles.headingText} accessibilityRole="header">
          Leaderboard
        </Text>
      </View>
      <Text style={styles.headingAside}>Top Performers</Text>
    </View>
  );
}

type LeaderboardPanelProps = {
  isShown: boolean;
  /**
   * Null means that no leaderboard is held. Together with isLoading it gives the skeleton; without
   * it, the empty note.
   */
  leaderboard: Leaderboard | null;
  isLoading: boolean;
};

/**
 * Exactly one branch fills the panel, and their order matters: the switched-off case comes first,
 * then a first load, then rows, and whatever is left counts as empty.
 */
export function LeaderboardPanel({ isShown, leaderboard, isLoading }: LeaderboardPanelProps) {
  let content;
  // Tested before the loading flag, so a result without a leaderboard goes straight to its note
  // and never flashes a skeleton.
  if (!isShown) {
    content = <PanelNote text={LEADERBOARD_UNAVAILABLE_NOTE} />;
  } else if (isLoading && leaderboard === null) {
    // Only a load with nothing yet in hand comes here. If a leaderboard is already held while
    // isLoading is true, its rows stay on screen.
    content = <LeaderboardSkeleton />;
  } else if (leaderboard !== null && leaderboard.entries.length > 0) {
    // With 3 entries this is 2, so rows 0 and 1 get a divider and row 2 ends flush with the
    // panel's border.
    const lastIndex = leaderboard.entries.length - 1;
    // The index is part of the key because ranks can repeat: two entries sharing rank 1 at the top
    // get the keys 0:1 and 1:1, where the rank alone would clash.
    content = leaderboard.entries.map((entry, index) => (
      <LeaderboardRow key={`${index}:${entry.rank}`} entry={entry} hasDivider={index < lastIndex} />
    ));
  } else {
    // Reached with an empty entries list, and also with a null leaderboard once isLoading is
    // false.
    content = <PanelNote text={LEADERBOARD_EMPTY_NOTE} />;
  }
  // The panel style hides overflow, which clips the tinted row of the current user to the rounded
  // corners.
  return <View style={styles.panel}>{content}</View>;
}

function PanelNote({ text }: { text: string }) {
  return (
    <View style={styles.note}>
      <ChartColumn size={32} color={iconColors.outline} strokeWidth={1.75} />
      <Text style={styles.noteText}>{text}</Text>
    </View>
  );
}

/**
 * The panel decides on the divider, since a row does not know whether it is the last.
 */
type LeaderboardRowProps = { entry: LeaderboardEntry; hasDivider: boolean };

/**
 * The two badges are independent: a current user at rank 1 shows both "You" and "Topper". In the
 * style array a false condition adds nothing, so an ordinary last row keeps just the base row
 * style.
 */
function LeaderboardRow({ entry, hasDivider }: LeaderboardRowProps) {
  return (
    <View
      testID={`leaderboard-row-${entry.rank}`}
      style={[styles.row, entry.isCurrentUser && styles.currentRow, hasDivider && styles.divider]}
    >
      <View testID={`rank-chip-${entry.rank}`} style={[styles.rankChip, { backgroundColor: rankChipColor(entry.rank) }]}>
        <Text style={styles.rankText}>{formatNumber(entry.rank)}</Text>
      </View>
      <EntryAvatar name={entry.name} initials={entry.initials} avatarUrl={entry.avatarUrl} />
      <View style={styles.nameLine}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {entry.name}
        </Text>
        {entry.isCurrentUser ? (
          <View style={[styles.badge, styles.youBadge]}>
            <Text style={[styles.badgeText, styles.youBadgeText]}>You</Text>
          </View>
        ) : null}
        {entry.rank === 1 ? (
          <View style={[styles.badge, styles.topperBadge]}>
            <Text style={styles.badgeText}>Topper</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.result}>
        <Text style={styles.score}>{`${formatNumber(entry.score)}/${formatNumber(entry.totalMarks)}`}</Text>
        <Text style={styles.time}>{formatTimeTaken(entry.timeTakenSeconds)}</Text>
      </View>
    </View>
  );
}

/**
 * Picked from LeaderboardEntry, so a change to the type of these fields there reaches the avatar
 * too.
 */
type EntryAvatarProps = Pick<LeaderboardEntry, 'name' | 'initials' | 'avatarUrl'>;

/**
 * Shows the photo when there is one that loads, otherwise the initials. The name is used just for
 * the photo's accessibility label, as the image carries no text of its own.
 */
export function EntryAvatar({ name, initials, avatarUrl }: EntryAvatarProps) {
  // Set by the image's onError. The render that follows swaps the image for the initials, so a
  // broken link does not leave a blank circle.
  const [isPhotoFailed, setIsPhotoFailed] = useState(false);
  // Boolean turns a missing or empty address into false, so no image is mounted and no request is
  // made for it.
  const showsPhoto = Boolean(avatarUrl) && !isPhotoFailed;
  return (
    <View style={styles.avatar}>
      {showsPhoto ? (
        <Image
          source={{ uri: avatarUrl ?? undefined }}
          style={styles.photo}
          accessible
          accessibilityRole="image"
          accessibilityLabel={`${name} profile photo`}
          onError={() => setIsPhotoFailed(true)}
        />
      ) : (
        <Text style={styles.initials}>{initials}</Text>
      )}
    </View>
  );
}

type SkeletonBarProps = { style?: StyleProp<ViewStyle> };

/** A rounded grey bar; the caller gives its size. */
export function SkeletonBar({ style }: SkeletonBarProps) {
  // The caller's style comes last, so it can add a width or flex and also override the default
  // height of 14.
  return <View style={[styles.skeletonBar, style]} />;
}

/**
 * Follows the order of a real row: a 28 by 28 bone for the rank chip, one of avatar size, a bar
 * that stretches where the name goes and a fixed bar for the score. Keep it in step with
 * LeaderboardRow when that layout changes.
 */
export function LeaderboardSkeleton() {
  return (
    <PulsingPlaceholder>
      <View testID="leaderboard-skeleton">
        {Array.from({ length: SKELETON_ROWS }, (_, index) => (
          <View key={index} style={[styles.row, index < SKELETON_ROWS - 1 && styles.divider]}>
            <Bone width={28} height={28} radius={14} />
            <Bone width={AVATAR_SIZE} height={AVATAR_SIZE} radius={AVATAR_SIZE / 2} />
            <SkeletonBar style={styles.skeletonFill} />
            <SkeletonBar style={styles.skeletonScore} />
          </View>
        ))}
      </View>
    </PulsingPlaceholder>
  );
}

/**
 * The rank chip has a minimum size rather than a fixed one, so a long rank widens it into a pill,
 * while its radius of 14 makes the 28 by 28 case a circle.
 */
const styles = StyleSheet.create({
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: spacing.xxl,
    marginBottom: spacing.md,
  },
  headingTitle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  headingText: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.lg,
    color: colors.onSurface,
  },
  headingAside: {
    fontFamily: fonts.interMedium,
    fontSize: fontSizes.xs,
    color: colors.onSurfaceVariant,
  },
  panel: {
    borderRadius: radii.lg,
    backgroundColor: colors.surfaceContainerLowest,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.outlineVariant,
    overflow: 'hidden',
  },
  note: {
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.xxl,
    paddingHorizontal: spacing.xl,
  },
  noteText: {
    textAlign: 'center',
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.sm,
    lineHeight: 20,
    color: colors.onSurfaceVariant,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
  },
  currentRow: {
    backgroundColor: colors.primaryFixed,
  },
  divider: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.outlineVariant,
  },
  rankChip: {
    minWidth: 28,
    minHeight: 28,
    paddingHorizontal: spacing.xs,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rankText: {
    fontFamily: fonts.interSemiBold,
    fontSize: fontSizes.sm,
    color: colors.onSurface,
  },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    borderWidth: 2,
    borderColor: colors.primaryFixed,
    backgroundColor: colors.primaryFixed,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  photo: {
    width: AVATAR_SIZE - 4,
    height: AVATAR_SIZE - 4,
    borderRadius: (AVATAR_SIZE - 4) / 2,
  },
  initials: {
    fontFamily: fonts.interSemiBold,
    fontSize: fontSizes.sm,
    color: colors.primary,
  },
  // On a narrow screen the badges move under the name rather than cutting it short.
  nameLine: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.xs,
    minWidth: 0,
  },
  name: {
    flexShrink: 1,
    fontFamily: fonts.hankenSemiBold,
    fontSize: fontSizes.base,
    color: colors.onSurface,
  },
  badge: {
    flexShrink: 0,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: radii.pill,
  },
  youBadge: {
    backgroundColor: colors.primary,
  },
  topperBadge: {
    backgroundColor: RANK_GOLD,
  },
  badgeText: {
    fontFamily: fonts.interSemiBold,
    fontSize: 10,
    color: colors.onSurface,
  },
  youBadgeText: {
    color: colors.onPrimary,
  },
  result: {
    alignItems: 'flex-end',
  },
  score: {
    fontFamily: fonts.interSemiBold,
    fontSize: fontSizes.sm,
    color: colors.primary,
  },
  time: {
    fontFamily: fonts.interRegular,
    fontSize: fontSizes.xs,
    color: colors.onSurfaceVariant,
  },
  skeletonBar: {
    height: 14,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceContainerHigh,
  },
  skeletonFill: {
    flex: 1,
  },
  skeletonScore: {
    width: 56,
  },
});
