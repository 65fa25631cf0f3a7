/*
 * Draws the dashboard of one exam: its series title, a row of category chips and the tests of the
 * chosen category. The full test list is loaded once for an exam slug and filtered on the device,
 * so switching chips sends no request. The parent owns the chosen chip and hears of taps through
 * callbacks, while the screen holds the loaded list and the slug it belongs to. A null list means
 * the load is still running and leads to placeholders; an empty array leads to the empty state.
 */
import ClipboardList from 'lucide-react-native/icons/clipboard-list';
import { useDeferredValue, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { fetchExamTests } from '../../api/ownAttempts';
import type { CategoryLabel, Exam, Test } from '../../api/records';
import { EmptyState } from '../../ui/EmptyState';
import { colors, fontSizes, fonts, radii, spacing } from '../../ui/theme';
import { TestCard, TestCardSkeleton } from './TestCard';

/** The category chips, in the order they are offered. */
export const CATEGORY_FILTERS: readonly CategoryLabel[] = ['Full Length', 'Sectional', 'Subject'];
const PLACEHOLDER_COUNT = 3;

type ExamDetailScreenProps = {
  exam: Exam;
  activeFilter: CategoryLabel;
  onFilterChange: (filter: CategoryLabel) => void;
  /**
   * Optional: without it the cards are still drawn, but they get no press handler.
   */
  onSelectTest?: (test: Test) => void;
};

export function ExamDetailScreen({ exam, activeFilter, onFilterChange, onSelectTest }: ExamDetailScreenProps) {
  // null while the load for the current exam is running.
  const [tests, setTests] = useState<Test[] | null>(null);
  // Starts at the current slug, so the first render skips the reset below; tests is null by then
  // anyway.
  const [loadedSlug, setLoadedSlug] = useState(exam.slug);
  // Setting state while rendering makes React run this component again before it draws the
  // children. The slugs match on that second pass, which is what ends the loop, so the check must
  // stay around both setters.
  if (loadedSlug !== exam.slug) {
    // Another exam: drop the old list in this same render, before its load starts.
    setLoadedSlug(exam.slug);
    setTests(null);
  }

  // The list follows the chip in a low-priority redraw; until then it shows placeholders.
  const shownFilter = useDeferredValue(activeFilter);

  // Keyed by the slug alone: a new exam object with the same slug, or another chip, does not load
  // again.
  useEffect(() => {
    // Belongs to this run of the effect, so each load has its own flag and a slow answer cannot
    // overwrite the list of a later exam.
    let isCurrent = true;
    fetchExamTests(exam.slug).then(
      (answer) => {
        if (isCurrent) setTests(answer.tests);
      },
      () => {
        // A failed load is not reported: the list falls through to its empty state.
        if (isCurrent) setTests([]);
      },
    );
    // Runs when the slug changes and on unmount. The request itself goes on; its answer or failure
    // is just ignored.
    return () => {
      isCurrent = false;
    };
  }, [exam.slug]);

  return (
    <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.content}>
      <View style={styles.heading}>
        <Text style={styles.title}>{exam.seriesTitle}</Text>
        <Text style={styles.subtitle}>Test Series Dashboard</Text>
      </View>

      <ScrollView
        horizontal
        accessibilityRole="tablist"
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
      >
        {CATEGORY_FILTERS.map((filter) => {
          // Compared with activeFilter, not the deferred value, so the highlight moves in the
          // urgent redraw while the list is still catching up.
          const isSelected = filter === activeFilter;
          return (
            <Pressable
              key={filter}
              accessibilityRole="tab"
              accessibilityLabel={filter}
              aria-selected={isSelected}
              onPress={() => onFilterChange(filter)}
              style={[styles.chip, isSelected ? styles.chipSelected : styles.chipIdle]}
            >
              <Text style={[styles.chipText, isSelected && styles.chipTextSelected]}>{filter}</Text>
            </Pressable>
          );
        })}
      </ScrollView>

      <TestList
        tests={tests === null || shownFilter !== activeFilter ? null : tests}
        filter={shownFilter}
        seriesTitle={exam.seriesTitle}
        onSelectTest={onSelectTest}
      />
    </ScrollView>
  );
}

type TestListProps = {
  /** null while loading or while the list has not caught up with the chip yet. */
  tests: Test[] | null;
  filter: CategoryLabel;
  seriesTitle: string;
  onSelectTest?: (test: Test) => void;
};

/**
 * Has three outcomes, tested in this order: placeholders for null, an empty state for no match,
 * otherwise the cards. The null check must come first because the filter needs an array.
 */
function TestList({ tests, filter, seriesTitle, onSelectTest }: TestListProps) {
  if (tests === null) {
    return (
      <View style={styles.list}>
        {Array.from({ length: PLACEHOLDER_COUNT }, (_, index) => (
          <TestCardSkeleton key={index} />
        ))}
      </View>
    );
  }

  // Keeps the order of the answer. A test whose category is undefined equals no chip and so is
  // never listed.
  const matching = tests.filter((test) => test.category === filter);
  if (matching.length === 0) {
    // Lowercased to read inside a sentence: 'Full Length' gives "No full length tests yet".
    const category = filter.toLowerCase();
    return (
      <View style={styles.empty}>
        <EmptyState
          Icon={ClipboardList}
          title={`No ${category} tests yet`}
          description={`There are currently no ${category} tests available for ${seriesTitle}.`}
        />
      </View>
    );
  }

  return (
    <View style={styles.list}>
      {matching.map((test) => (
        <TestCard key={test.id} test={test} onPress={onSelectTest ? () => onSelectTest(test) : undefined} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  content: {
    padding: spacing.lg,
    gap: spacing.xl,
  },
  heading: {
    gap: spacing.xs,
  },
  title: {
    fontFamily: fonts.hankenBold,
    fontSize: fontSizes.xxl,
    color: colors.onSurface,
  },
  subtitle: {
    fontFamily: fonts.hankenRegular,
    fontSize: fontSizes.base,
    color: colors.onSurfaceVariant,
  },
  chips: {
    gap: spacing.sm,
  },
  chip: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radii.pill,
    borderWidth: 1,
  },
  chipSelected: {
    backgroundColor: colors.primary,
    borderColor: colors.primary,
  },
  chipIdle: {
    backgroundColor: colors.surfaceContainerLowest,
    borderColor: colors.outlineVariant,
  },
  chipText: {
    fontFamily: fonts.interMedium,
    fontSize: fontSizes.sm,
    color: colors.onSurfaceVariant,
  },
  chipTextSelected: {
    color: colors.onPrimary,
  },
  list: {
    gap: spacing.md,
  },
  empty: {
    minHeight: 288,
  },
});
