/*
 * Exercises the functions that fold the outcome of the exam and special-event loads into root
 * state, and the checks that decide whether those loads are due and whether a score belongs to a
 * ranked test. Each case hands a plain state and fixtures to one function and inspects what comes
 * back, so nothing is rendered or fetched. The load cases start from one signed-in state with
 * nothing requested yet and change only the fields they are about.
 */
import { Calculator, Shield } from 'lucide-react-native';

import { ApiError } from '../../api/transport';
import { exam, signedIn, specialEvent, summary, test } from '../__fixtures__/rootFixtures';
import {
  examsArrived,
  examsFailed,
  failureText,
  isCatalogueDue,
  rankedScoreSlug,
  specialEventsArrived,
} from '../loadResults';
import { initialRootState, type RootState, selectionFrom } from '../rootState';

describe('failureText', () => {
  // The fallback covers blank text as well as an absent message, and any value that is not an
  // error: the string 'offline' is readable, yet it is not shown.
  it.each<[string, unknown, string]>([
    ['an error with a message', new ApiError('Session has expired', 401), 'Session has expired'],
    ['an error without one', new Error(''), 'Could not load exams'],
    ['a blank message', new Error('   '), 'Could not load exams'],
    ['something that is not an error', 'offline', 'Could not load exams'],
    ['nothing at all', undefined, 'Could not load exams'],
  ])('%s', (_, failure, text) => {
    expect(failureText(failure, 'Could not load exams')).toBe(text);
  });
});

describe('the exam list and the special events', () => {
  const fresh: RootState = { ...initialRootState, fontsLoaded: true, isSessionChecked: true, user: signedIn().user };

  it('are due on the first showing of home only', () => {
    // The first state is due; each later line changes one circumstance of it, and that alone is
    // enough to stop the load.
    expect(isCatalogueDue(fresh)).toBe(true);
    expect(isCatalogueDue({ ...fresh, examsRequested: true, eventsRequested: true })).toBe(false);
    expect(isCatalogueDue({ ...fresh, selectedExam: exam() })).toBe(false);
    expect(isCatalogueDue({ ...fresh, user: null })).toBe(false);
    expect(isCatalogueDue({ ...fresh, fontsLoaded: false })).toBe(false);
  });

  it('give each exam its icon, with the calculator for unknown or missing keys', () => {
    // 'rocket' is a key without an icon and null is no key; both end at Calculator, so every exam
    // has an icon to draw.
    const state = examsArrived(fresh, [exam('a', { iconKey: 'shield' }), exam('b', { iconKey: 'rocket' }), exam('c', { iconKey: null })]);
    expect(state.isLoadingExams).toBe(false);
    expect(state.exams.map((e) => e.Icon)).toEqual([Shield, Calculator, Calculator]);
    expect(state.exams[0].iconColor).toBe('#0d1c2f');
  });

  it('a failed exam list shows its message, or the fallback', () => {
    expect(examsFailed(fresh, new ApiError('Request failed', 500))).toMatchObject({
      message: { text: 'Request failed', isFailure: true },
      isLoadingExams: false,
      exams: [],
    });
    expect(examsFailed(fresh, new Error()).message).toEqual({ text: 'Could not load exams', isFailure: true });
  });

  it('offer the first public event, or none', () => {
    // The hidden event stands first in the list, so simply taking the first entry would offer
    // 'hidden' instead of 'open'.
    const hidden = specialEvent({ slug: 'hidden', isPublic: false });
    const open = specialEvent({ slug: 'open' });
    expect(specialEventsArrived(fresh, [hidden, open]).specialEvent?.slug).toBe('open');
    expect(specialEventsArrived(fresh, [hidden])).toMatchObject({ specialEvent: null, isLoadingSpecialEvent: false });
  });
});

describe('rankedScoreSlug', () => {
  // Overrides are spread last, so testResult: null removes the summary again and leaves the state
  // on the test's details.
  const scoreOf = (isPaid: boolean, overrides: Partial<RootState> = {}) =>
    signedIn({ testSelection: selectionFrom(test('ranked', { isPaid }), 'faa'), testResult: summary(), ...overrides });

  it.each<[string, RootState, string | null]>([
    ['a ranked test\'s score', scoreOf(true), 'ranked'],
    ['an unranked test\'s score', scoreOf(false), null],
    ['a ranked test\'s solutions', scoreOf(true, { isSolutionsOpen: true }), null],
    ['a ranked test\'s details', scoreOf(true, { testResult: null }), null],
  ])('%s', (_, state, slug) => {
    expect(rankedScoreSlug(state)).toBe(slug);
  });
});
