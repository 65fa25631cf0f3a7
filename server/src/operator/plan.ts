// Compares a checked manifest with what the store holds: what is new, what changed, what stays.
import type { ContentTest, EventWindow } from '../repository';
import { eventStateAt, eventsInOrder } from '../eventOpening';
import { testDigests } from './contentDigest';
import type { DraftEvent, DraftTest, ExamDetails, Manifest } from './manifest';
import type { Problem } from './problems';
import type {
  ChangeKind,
  EventOverlap,
  ImportPlan,
  OperatorStore,
  PlannedEvent,
  PlannedTest,
  ScheduledEvent,
  StoredEvent,
  StoredExam,
  StoredTest,
} from './store';

/**
 * Only the members present in the manifest's details are compared, so a value the store holds
 * beyond them never marks the exam as changed.
 */
const sameExam = (details: ExamDetails, stored: StoredExam) =>
  (Object.keys(details) as (keyof ExamDetails)[]).every((member) => details[member] === stored[member]);

/**
 * A stored event with no window gives undefined on the right, which differs from the draft's
 * times, so it counts as changed. Tests are left out here because each carries its own change.
 */
const sameEvent = (event: DraftEvent, stored: StoredEvent) =>
  event.title === stored.title &&
  event.subtitle === stored.subtitle &&
  event.tag === stored.tag &&
  event.isPublic === stored.isPublic &&
  event.window.startsAt === stored.window?.startsAt &&
  event.window.endsAt === stored.window?.endsAt;

function planTest(test: ContentTest, previous: StoredTest | undefined, questionsSheet: string | null): PlannedTest {
  // Without a stored test there is no digest to compare with, so the questions count as changed
  // too.
  if (!previous) return { test, change: 'new', questionsChanged: true, previous: null, questionsSheet };
  const digests = testDigests(test);
  // Kept apart from the overall change: a test whose details alone differ is 'changed' with
  // questionsChanged false.
  const questionsChanged = digests.questions !== previous.digests.questions;
  const change: ChangeKind = questionsChanged || digests.details !== previous.digests.details ? 'changed' : 'unchanged';
  return { test, change, questionsChanged, previous, questionsSheet };
}

const changeOf = (stored: unknown, isSame: boolean): ChangeKind => (!stored ? 'new' : isSame ? 'unchanged' : 'changed');

/**
 * The overlaps still to come between the manifest's public events and the other public events,
 * with the events as they will stand after the import: a new event comes after every stored one.
 * The app offers the one it lists first while several are open, so the hours are cut wherever a
 * window opens or closes, and each stretch names the events open in it and the one offered.
 */
export function publicOverlaps(stored: readonly ScheduledEvent[], drafts: readonly DraftEvent[], now: number): EventOverlap[] {
  const events = new Map(stored.map((event) => [event.slug, event]));
  // The -1 covers an empty store, where the first new event gets position 0; stored positions 0
  // and 4 give 5.
  let nextPosition = Math.max(-1, ...stored.map((event) => event.position)) + 1;
  for (const draft of drafts) {
    // A draft of a stored event keeps its position; the counter moves on only when a new slug
    // takes a number.
    const position = events.get(draft.slug)?.position ?? nextPosition++;
    events.set(draft.slug, { slug: draft.slug, title: draft.title, isPublic: draft.isPublic, window: draft.window, position });
  }
  const planned = new Set(drafts.map((draft) => draft.slug));
  const scheduled = [...events.values()].filter(
    (event): event is ScheduledEvent & { window: EventWindow } => event.isPublic && event.window !== null && event.window.endsAt > now,
  );
  // With now 10 and windows 5–20 and 15–30, the edges are 10, 15, 20 and 30: 5 has passed, and now
  // opens the first stretch. Both events are open only from 15 to 20, the one overlap reported.
  const edges = [...new Set([now, ...scheduled.flatMap(({ window }) => [window.startsAt, window.endsAt])])]
    .filter((edge) => edge >= now)
    .sort((a, b) => a - b);
  const overlaps: EventOverlap[] = [];
  edges.slice(0, -1).forEach((from, index) => {
    const to = edges[index + 1];
    // No window opens or closes inside a stretch, so an event covers it whole or not at all.
    const open = scheduled.filter(({ window }) => window.startsAt <= from && window.endsAt >= to);
    // Overlaps among stored events the manifest doesn't touch are left out.
    if (open.length < 2 || !open.some((event) => planned.has(event.slug))) return;
    const offered = eventsInOrder(open.map((event) => ({ ...event, statusLabel: '', isLive: false })), from)[0].slug;
    const slugs = open.map((event) => event.slug);
    const last = overlaps[overlaps.length - 1];
    // A gap, or a change in the open events or the one offered, starts a new entry.
    if (last && last.to === from && last.offered === offered && last.events.join() === slugs.join()) last.to = to;
    else overlaps.push({ events: slugs, from, to, offered });
  });
  return overlaps;
}

/**
 * A changed test counts even when its exam or event is unchanged; a null exam is passed over.
 */
export const hasChanges = (plan: ImportPlan): boolean =>
  [plan.exam, ...plan.events].some((owner) => owner && (owner.change !== 'unchanged' || owner.tests.some((test) => test.change !== 'unchanged')));

/**
 * The plan of an import, or the faults only the store can show: an exam named by a slug that does not exist,
 * a test slug that another exam or event already uses.
 */
export async function planImport(
  manifest: Manifest,
  store: OperatorStore,
  now: number,
  file: string,
): Promise<{ plan: ImportPlan } | { problems: Problem[] }> {
  const problems: Problem[] = [];
  const drafts = [...(manifest.exam?.tests ?? []), ...manifest.events.flatMap((event) => event.tests)];
  // Looked up once for every test in the manifest, so planTests can work from the map without
  // waiting on the store.
  const stored = new Map((await store.currentTests(drafts.map((test) => test.slug))).map((test) => [test.slug, test]));

  const planTests = (tests: DraftTest[], owner: { kind: 'exam' | 'event'; slug: string }, seriesLabel: string, statusLabel: string | null) =>
    tests.flatMap((draft): PlannedTest[] => {
      const previous = stored.get(draft.slug);
      // Kind and slug must both match: an exam and an event with the same slug are different
      // owners.
      if (previous && (previous.owner.kind !== owner.kind || previous.owner.slug !== owner.slug)) {
        problems.push({
          file,
          line: draft.line,
          message: `the test slug "${draft.slug}" is already used by the ${previous.owner.kind} "${previous.owner.slug}": give this test another slug`,
        });
        return [];
      }
      // The line number and sheet name are taken out so that they don't become part of the test's
      // content.
      const { line: _line, questionsSheet, ...content } = draft;
      return [planTest({ ...content, seriesLabel: draft.seriesLabel ?? seriesLabel, statusLabel }, previous, questionsSheet)];
    });

  let exam: ImportPlan['exam'] = null;
  if (manifest.exam) {
    const { slug, details } = manifest.exam;
    const existing = await store.findExam(slug);
    if (!existing && !details) {
      problems.push({ file, line: manifest.exam.line, message: `there is no exam "${slug}": give the exam's details to create it` });
    } else {
      // A title in the manifest wins over the stored one, so tests without their own label get the
      // title the exam will have after the import.
      const seriesTitle = details?.seriesTitle ?? existing?.seriesTitle ?? '';
      exam = {
        slug,
        details,
        change: details ? changeOf(existing, existing !== null && sameExam(details, existing)) : 'unchanged',
        tests: planTests(manifest.exam.tests, { kind: 'exam', slug }, seriesTitle, null),
      };
    }
  }

  const events: PlannedEvent[] = [];
  for (const draft of manifest.events) {
    const existing = await store.findEvent(draft.slug);
    // Worked out once per event, so the event and its tests carry the same status label.
    const state = eventStateAt(draft.window, now);
    const { line: _line, tests, ...event } = draft;
    events.push({
      event: { ...event, ...state },
      change: changeOf(existing, existing !== null && sameEvent(draft, existing)),
      tests: planTests(tests, { kind: 'event', slug: draft.slug }, draft.title, state.statusLabel),
    });
  }

  // This has to follow both planTests passes, which add slug conflicts to problems as they go; one
  // fault anywhere withholds the whole plan.
  if (problems.length > 0) return { problems };
  return { plan: { exam, events, overlaps: publicOverlaps(await store.scheduledEvents(), manifest.events, now) } };
}
