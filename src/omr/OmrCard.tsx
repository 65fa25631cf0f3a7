// The shareable OMR card: a 540 × 960 portrait answer sheet with the candidate's results.
import type { LucideIcon } from 'lucide-react-native';
import BookOpen from 'lucide-react-native/icons/book-open';
import ChartColumn from 'lucide-react-native/icons/chart-column';
import CircleCheck from 'lucide-react-native/icons/circle-check';
import CircleMinus from 'lucide-react-native/icons/circle-minus';
import CircleX from 'lucide-react-native/icons/circle-x';
import Clock from 'lucide-react-native/icons/clock';
import Globe from 'lucide-react-native/icons/globe';
import Target from 'lucide-react-native/icons/target';
import Trophy from 'lucide-react-native/icons/trophy';
import { useCallback, useEffect, useRef, type Ref } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { PLAY_STORE_URL, WEBSITE_URL } from '../config';
import { formatNumber } from '../format';
import { fonts } from '../ui/theme';
import { CardText } from './CardText';
import { OmrAnswerSheet } from './OmrAnswerSheet';
import type { OmrCardData } from './omrCardData';
import { countOmrAnswers, formatOmrRank } from './omrSheet';
import { OMR_CARD_H, OMR_CARD_W, OMR_CHIP_DIVIDER, omrColors } from './omrTheme';

export { OMR_CARD_H, OMR_CARD_W, OMR_EXPORT_H, OMR_EXPORT_W, omrColors } from './omrTheme';

/**
 * Metro bundles images at build time, so `require` needs a literal path here and cannot take a
 * computed one.
 */
const DEFAULT_LOGO: ImageSourcePropType = require('../../assets/new-omr-logo.png');
/**
 * Even a bundled picture loads asynchronously, so this one is waited for just as the logo is.
 */
const DEFAULT_PLAY_BADGE: ImageSourcePropType = require('../../assets/google-play-badge.png');

/** The logo and the store badge: the card is ready once both have loaded or failed. */
const PICTURE_COUNT = 2;

/**
 * Used both as the card's padding and in the width sums below, so the sections stay in step with
 * the margin when it changes.
 */
const CARD_PADDING = 14;
/**
 * The gap between boxes in the stats row and in the summary row. Both width sums subtract it, so a
 * gap set directly in a style would make those rows miss the card's edge.
 */
const ROW_GAP = 6;
/** Width between the card's side margins, where every section runs. */
const CONTENT_W = OMR_CARD_W - 2 * CARD_PADDING;
// Fixed widths rather than flex shares: flex hands out only what is left after each box's own
// padding and border, which would make the RANK box about 1.31 times as wide instead of 1.35.
const RANK_SHARE = 1.35;
/**
 * Four boxes and three gaps fill the row exactly. With a content width of 540 - 28 = 512, this is
 * (512 - 18) / 4.35, about 113.6, and the RANK box is 1.35 times that, about 153.3. Three plain
 * boxes, the wide one and the gaps add up to 512 again.
 */
const STAT_W = (CONTENT_W - 3 * ROW_GAP) / (3 + RANK_SHARE);
/**
 * The counts block is this many times as wide as the legend beside it.
 */
const COUNTS_SHARE = 1.6;
/**
 * Two blocks share the row with one gap: (512 - 6) / 2.6 is about 194.6 for the legend, which
 * leaves about 311.4 for the counts.
 */
const LEGEND_W = (CONTENT_W - ROW_GAP) / (COUNTS_SHARE + 1);

/**
 * The card's data and its drawing options arrive as one flat set of props. `OmrCard` takes the
 * options out by name and treats the rest as data, so a new option must be named in its parameter
 * list too, or it ends up in `data`.
 */
export type OmrCardProps = OmrCardData & {
  /** Option letters offered on each sheet row, counted from "A" (at most 6). */
  optionCount?: number;
  /**
   * A replacement picture must still end in a load or an error event, since readiness waits for
   * both pictures.
   */
  logoSource?: ImageSourcePropType;
  playBadgeSource?: ImageSourcePropType;
  /** Encoded in the footer's QR code when the card has no verify link (`qrLink`). */
  playStoreUrl?: string;
  /** Printed in the footer's address pill. */
  websiteUrl?: string;
  /** Called once, when both pictures have settled. */
  onImagesReady?: () => void;
  /** Receives the card's outermost view, the one that is captured. */
  ref?: Ref<View>;
};

/**
 * Draws the whole card from its props and keeps no state of its own that would redraw it. The
 * defaults stand in only for `undefined`; an empty string passed for an address is used as it is.
 * The sections run from top to bottom in a fixed frame, and the answer sheet takes the height the
 * others leave.
 */
export function OmrCard({
  ref,
  optionCount = 4,
  logoSource = DEFAULT_LOGO,
  playBadgeSource = DEFAULT_PLAY_BADGE,
  playStoreUrl = PLAY_STORE_URL,
  websiteUrl = WEBSITE_URL,
  onImagesReady,
  ...data
}: OmrCardProps) {
  // One function serves load and error of both pictures, so a picture that fails still counts and
  // cannot hold the card back.
  const onPictureSettled = usePicturesReady(onImagesReady);
  // Counted from the same answers the sheet draws, so the three totals and the bubbles come from
  // one source.
  const counts = countOmrAnswers(data.answers);

  // `fadeDuration={0}` on both pictures turns off Android's fade-in; with it, a capture taken
  // right after the load event could catch them half transparent. The texts held to one line keep
  // their sections from growing and taking height from the answer sheet.
  return (
    // collapsable={false}: Android must keep this view as a real native view to capture it.
    <View ref={ref} collapsable={false} style={styles.card}>
      <View style={styles.headerRow}>
        <View style={styles.brand}>
          <Image
            testID="omr-logo"
            source={logoSource}
            fadeDuration={0}
            resizeMode="cover"
            style={styles.logo}
            onLoad={onPictureSettled}
            onError={onPictureSettled}
          />
          <View style={styles.brandText}>
            <CardText style={styles.brandName} numberOfLines={1}>
              ZORVAN EXAMS
            </CardText>
            <CardText style={styles.tagline} numberOfLines={1}>
              Mock Tests & Exam Prep
            </CardText>
          </View>
        </View>
        <View style={styles.chipPill}>
          <Chip Icon={BookOpen} label="PRACTICE" />
          <View style={styles.chipDivider} />
          <Chip Icon={ChartColumn} label="COMPETE" />
          <View style={styles.chipDivider} />
          <Chip Icon={Trophy} label="IMPROVE" />
        </View>
      </View>

      <View style={styles.banner}>
        <CardText style={styles.bannerTitle} numberOfLines={1}>
          {data.bannerText ?? 'ALL VELDRA FREE MOCK TEST'}
        </CardText>
        <CardText style={styles.bannerTest} numberOfLines={1}>
          {data.testTitle}
        </CardText>
      </View>

      <View style={[styles.section, styles.infoCard]}>
        <InfoLine label="Candidate Name" value={data.candidateName} highlighted />
        <InfoLine label="Test Type" value="Full Length" />
        <InfoLine label="Conducted by" value={data.conductedBy} />
        <InfoLine label="Date" value={data.dateText} />
      </View>

      <View style={[styles.section, styles.statsRow]}>
        <Stat
          Icon={Trophy}
          label="SCORE"
          value={`${formatNumber(data.score)} / ${formatNumber(data.totalMarks)}`}
        />
        <Stat
          Icon={ChartColumn}
          label="RANK"
          value={formatOmrRank(data.rank, data.totalParticipants)}
          wide
        />
        <Stat Icon={Target} label="ACCURACY" value={`${formatNumber(data.accuracy)}%`} />
        <Stat Icon={Clock} label="TIME TAKEN" value={data.timeTaken} />
      </View>

      <View style={[styles.section, styles.summaryRow]}>
        <View testID="omr-counts" style={[styles.bordered, styles.countsBlock]}>
          <CountItem Icon={CircleCheck} color={omrColors.green} count={counts.correct} label="Correct" />
          <CountItem Icon={CircleX} color={omrColors.red} count={counts.incorrect} label="Incorrect" />
          <CountItem
            Icon={CircleMinus}
            color={omrColors.grey}
            count={counts.unattempted}
            label="Unattempted"
          />
        </View>
        <View testID="omr-legend" style={styles.legendBlock}>
          <LegendLine fill={omrColors.green} label="Correct Answer (Your Answer)" />
          <LegendLine fill={omrColors.red} label="Incorrect Answer (Your Answer)" />
          <LegendLine label="Unattempted" />
          <LegendLine label="Not Selected" />
        </View>
      </View>

      <View style={[styles.section, styles.sheetSlot]}>
        <OmrAnswerSheet answers={data.answers} optionCount={optionCount} />
      </View>

      <View style={[styles.section, styles.bordered, styles.footer]}>
        <Image
          testID="omr-play-badge"
          source={playBadgeSource}
          fadeDuration={0}
          resizeMode="contain"
          style={styles.badge}
          onLoad={onPictureSettled}
          onError={onPictureSettled}
        />
        <View style={styles.footerDivider} />
        <View style={styles.footerMiddle}>
          <CardText style={styles.downloadLine} numberOfLines={1}>
            Download <CardText style={styles.downloadBrand}>ZORVAN EXAMS</CardText> App
          </CardText>
          <CardText style={styles.examLine} numberOfLines={1}>
            FAA · Police Constable · Sub Inspector · Class IV · Mock Tests
          </CardText>
          <View style={styles.webPill}>
            <Globe size={12} color={omrColors.white} strokeWidth={2.6} />
            <CardText style={styles.webText} numberOfLines={1}>
              {websiteUrl}
            </CardText>
          </View>
        </View>
        <View style={styles.footerDivider} />
        <View style={styles.qrBox}>
          {/* A bad link must not break the card: without onError the QR library throws. */}
          <QRCode
            testID="omr-qr"
            value={data.qrLink ?? playStoreUrl}
            size={56} backgroundColor={omrColors.white}
            ecl="M"
            onError={ignore}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * Drops the QR library's error without a report. Readiness does not depend on the code either, as
 * only the two pictures are counted.
 */
function ignore(): void {}

/** Counts load and error events of the pictures and reports readiness once per drawn card. */
function usePicturesReady(onImagesReady: (() => void) | undefined): () => void {
  // Refs rather than state: counting a picture must not redraw the card. They last as long as the
  // mounted card, so a newly mounted one starts again from 0.
  const settledCount = useRef(0);
  // Stays true once set, so events that come later, for instance after a picture's source changes,
  // report nothing more.
  const readyReported = useRef(false);
  // Holds the newest callback, so that the function handed to the pictures can stay the same from
  // render to render.
  const latestCallback = useRef(onImagesReady);
  // There is no dependency list on purpose: the effect runs after every render. A parent that
  // passes a new inline function each time therefore has its latest one called, not the one from
  // the first render.
  useEffect(() => {
    latestCallback.current = onImagesReady;
  });
  // The empty dependency list is sound because the body reads only refs. Reading `onImagesReady`
  // directly here would freeze the first render's callback.
  return useCallback(() => {
    // Counts events, not which picture sent them. If the logo loads, the count is 1 and nothing
    // happens; if the badge then fails, it is 2 and the card is ready. This relies on each picture
    // sending one event before that point.
    settledCount.current += 1;
    if (settledCount.current >= PICTURE_COUNT && !readyReported.current) {
      // Set before the call, so an event raised while the callback runs cannot report a second
      // time.
      readyReported.current = true;
      // The report is used up even when no callback is set at this moment; one passed in later is
      // not called for this card.
      latestCallback.current?.();
    }
  }, []);
}

/**
 * `Icon` is a component passed as a prop; its capital letter makes JSX treat it as a component and
 * not as a host element name.
 */
function Chip({ Icon, label }: { Icon: LucideIcon; label: string }) {
  return (
    <View style={styles.chip}>
      <Icon size={14} color={omrColors.blue} strokeWidth={2.6} />
      <CardText style={styles.chipText}>{label}</CardText>
    </View>
  );
}

/**
 * The label has a fixed width of 112, so the values of all the lines start at the same place. The
 * value gets the rest, 512 - 28 - 112 = 372, and longer text ends in an ellipsis.
 */
function InfoLine({ label, value, highlighted = false }: { label: string; value: string; highlighted?: boolean }) {
  // When `highlighted` is false the style array holds `false`, which React Native skips. When it
  // is true the later entry wins, replacing font, size and colour but keeping the flex.
  return (
    <View style={styles.infoLine}>
      <CardText style={styles.infoKey} numberOfLines={1}>
        {label}:
      </CardText>
      <CardText
        style={[styles.infoValue, highlighted && styles.infoValueHighlighted]}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {value}
      </CardText>
    </View>
  );
}

/**
 * `statWide` comes last in the style array, so its width replaces the plain one. The label is also
 * part of the test id, so rewording a label changes the id that tests look up.
 */
function Stat({ Icon, label, value, wide = false }: { Icon: LucideIcon; label: string; value: string; wide?: boolean }) {
  // React Native counts padding and border inside a box's width. A plain box of about 113.6 loses
  // 2 for borders, 12 for padding, 22 for the icon and 5 for the gap, leaving about 72.6 for text;
  // the wide one keeps about 112.3. The value may shrink from 13 to 9.75 (0.75 of it) before it is
  // cut.
  return (
    <View testID={`omr-stat-${label}`} style={[styles.bordered, styles.stat, wide && styles.statWide]}>
      <Icon size={22} color={omrColors.blue} strokeWidth={2.4} />
      <View style={styles.statText}>
        <CardText style={styles.statLabel} numberOfLines={1}>
          {label}
        </CardText>
        {/* Long scores ("112.75 / 200") shrink to fit the box rather than lose their end. */}
        <CardText style={styles.statValue} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.75}>
          {value}
        </CardText>
      </View>
    </View>
  );
}

/**
 * The count is nested inside the label's text, so both flow as one line, such as "12 Correct",
 * with the number larger and bold. `color` tints only the icon.
 */
function CountItem({ Icon, color, count, label }: { Icon: LucideIcon; color: string; count: number; label: string }) {
  return (
    <View style={styles.countItem}>
      <Icon size={24} color={color} strokeWidth={2.4} />
      <CardText style={styles.countLabel} numberOfLines={1}>
        <CardText style={styles.countValue}>{count}</CardText> {label}
      </CardText>
    </View>
  );
}

/**
 * Explains the sheet's bubbles with a smaller dot, 9 wide against 12. The colours are set here
 * separately from the sheet's own table, so a change to one must be made in the other for the
 * legend to stay true.
 */
function LegendLine({ fill, label }: { fill?: string; label: string }) {
  // Without a fill the dot is a hollow grey ring, the look of an empty bubble. "Unattempted" and
  // "Not Selected" both use it, because the sheet draws one kind of empty bubble.
  const dotColors = fill
    ? { backgroundColor: fill, borderColor: fill }
    : { backgroundColor: 'transparent', borderColor: omrColors.grey };
  return (
    <View style={styles.legendLine}>
      <View style={[styles.legendDot, dotColors]} />
      <CardText style={styles.legendText} numberOfLines={1}>
        {label}
      </CardText>
    </View>
  );
}

/**
 * `sheetSlot` is the only section with `flex: 1`: anything added to another section's height is
 * taken from the answer rows. In the footer only the middle part stretches: 512 less 22 for border
 * and padding, 104 for the badge, 34 for the two dividers and 62 for the QR box leaves 290 for its
 * texts.
 */
const styles = StyleSheet.create({
  card: {
    width: OMR_CARD_W,
    height: OMR_CARD_H,
    padding: CARD_PADDING,
    backgroundColor: omrColors.cardBg,
  },
  section: { marginTop: 8 },
  bordered: {
    backgroundColor: omrColors.white,
    borderWidth: 1,
    borderColor: omrColors.line,
    borderRadius: 10,
  },

  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  brand: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  logo: { width: 46, height: 46, borderRadius: 10 },
  brandText: { marginLeft: 10, flexShrink: 1 },
  brandName: { fontFamily: fonts.hankenBold, fontSize: 26, color: omrColors.blue, letterSpacing: 0.5 },
  tagline: { fontFamily: fonts.hankenRegular, fontSize: 10, color: omrColors.muted, marginTop: -2 },
  chipPill: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: omrColors.blueSoft,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 6,
    marginLeft: 8,
  },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  chipText: { fontFamily: fonts.interSemiBold, fontSize: 9.5, color: omrColors.blue },
  chipDivider: { width: 1, height: 16, marginHorizontal: 6, backgroundColor: OMR_CHIP_DIVIDER },

  banner: {
    marginTop: 10,
    backgroundColor: omrColors.blue,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bannerTitle: { fontFamily: fonts.hankenBold, fontSize: 24, color: omrColors.white, letterSpacing: 0.5 },
  bannerTest: { fontFamily: fonts.hankenSemiBold, fontSize: 13, color: omrColors.white, marginTop: 2 },

  infoCard: { backgroundColor: omrColors.blueSoft, borderRadius: 10, paddingVertical: 8, paddingHorizontal: 14 },
  infoLine: { flexDirection: 'row', alignItems: 'center', paddingVertical: 2 },
  infoKey: { width: 112, fontFamily: fonts.hankenRegular, fontSize: 12.5, color: omrColors.ink },
  infoValue: { flex: 1, fontFamily: fonts.hankenRegular, fontSize: 12.5, color: omrColors.muted },
  infoValueHighlighted: { fontFamily: fonts.hankenBold, fontSize: 15, color: omrColors.blue },

  statsRow: { flexDirection: 'row', gap: ROW_GAP },
  stat: { width: STAT_W, flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 6, gap: 5 },
  statWide: { width: RANK_SHARE * STAT_W },
  statText: { flex: 1 },
  statLabel: { fontFamily: fonts.interSemiBold, fontSize: 8.5, color: omrColors.muted },
  statValue: { fontFamily: fonts.hankenBold, fontSize: 13, color: omrColors.ink, marginTop: 1 },

  summaryRow: { flexDirection: 'row', gap: ROW_GAP },
  countsBlock: {
    width: COUNTS_SHARE * LEGEND_W,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    paddingVertical: 10,
    paddingHorizontal: 4,
  },
  countItem: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  countValue: { fontFamily: fonts.hankenBold, fontSize: 15, color: omrColors.ink },
  countLabel: { fontFamily: fonts.hankenRegular, fontSize: 10.5, color: omrColors.ink },
  legendBlock: {
    width: LEGEND_W,
    backgroundColor: omrColors.blueSoft,
    borderRadius: 10,
    paddingVertical: 6,
    paddingHorizontal: 8,
    justifyContent: 'center',
  },
  legendLine: { flexDirection: 'row', alignItems: 'center', paddingVertical: 1.5 },
  legendDot: { width: 9, height: 9, borderRadius: 4.5, borderWidth: 1, marginRight: 5 },
  legendText: { flexShrink: 1, fontFamily: fonts.hankenRegular, fontSize: 8, color: omrColors.muted },

  sheetSlot: { flex: 1 },

  footer: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingHorizontal: 10 },
  badge: { width: 104, height: 34 },
  footerDivider: { width: 1, height: 44, marginHorizontal: 8, backgroundColor: omrColors.line },
  footerMiddle: { flex: 1, alignItems: 'center' },
  downloadLine: { fontFamily: fonts.hankenBold, fontSize: 16, color: omrColors.ink },
  downloadBrand: { color: omrColors.blue },
  examLine: { fontFamily: fonts.hankenRegular, fontSize: 8.5, color: omrColors.muted, marginTop: 1 },
  webPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    marginTop: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 8,
    backgroundColor: omrColors.blue,
  },
  webText: { fontFamily: fonts.hankenBold, fontSize: 11, color: omrColors.white },
  qrBox: { padding: 3, backgroundColor: omrColors.white },
});
