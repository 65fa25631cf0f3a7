// The operator's reading of an import plan and of the catalogue, as plain aligned text.
import { eventStateAt } from '../eventOpening';
import type { EventWindow } from '../repository';
import { formatMinute } from './localTime';
import type { Catalogue, ImportPlan, ListedTest, PlannedTest } from './store';

/** Columns padded to their widest cell, two blanks apart, each row indented by its own prefix. */
function table(rows: { indent: string; cells: string[] }[]): string[] {
  // Widths are counted in code points, through the spread, so a character stored as a surrogate
  // pair counts once. Rows may have different numbers of cells.
  const widths: number[] = [];
  rows.forEach(({ cells }) => cells.forEach((cell, index) => (widths[index] = Math.max(widths[index] ?? 0, [...cell].length))));
  // A row's last cell is not padded. With "new" above "unchanged" in the first column, "new" gets
  // six blanks to reach nine, then the two that part the columns.
  return rows.map(({ indent, cells }) =>
    (indent + cells.map((cell, index) => (index === cells.length - 1 ? cell : cell + ' '.repeat(widths[index] - [...cell].length))).join('  ')).trimEnd(),
  );
}

/**
 * The plural is used for 0 as well: "0 tests", "1 test", "2 tests".
 */
const count = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** "a", "a and b", "a, b and c". */
const listed = (items: readonly string[], last: 'and' | 'or') =>
  items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} ${last} ${items[items.length - 1]}`;

const windowText = (window: EventWindow, timeZone?: string) =>
  `${formatMinute(window.startsAt, timeZone)} to ${formatMinute(window.endsAt, timeZone)}`;

/**
 * Goes from the least change to the greatest, each return adding detail: the bare question count,
 * then a change of details, then new questions with the old count and the attempts under way.
 */
function testChange(planned: PlannedTest): string {
  const sheet = planned.questionsSheet === null ? '' : ` from the sheet "${planned.questionsSheet}"`;
  const questions = count(planned.test.questions.length, 'question') + sheet;
  const previous = planned.previous;
  // A test with nothing stored before it has no earlier count to compare, so it is handled
  // together with the unchanged ones.
  if (!previous || planned.change === 'unchanged') return questions;
  if (!planned.questionsChanged) return `${questions}, details only: same questions and content version`;
  // The old count appears when it differs: going from 10 questions to 12 reads "12 questions (was
  // 10), new content version".
  const was = previous.questionCount === planned.test.questions.length ? '' : ` (was ${previous.questionCount})`;
  const inProgress = previous.attemptsInProgress;
  const running = inProgress === 0 ? '' : inProgress === 1 ? '; 1 attempt in progress keeps the questions it started with' : `; ${inProgress} attempts in progress keep the questions they started with`;
  return `${questions}${was}, new content version${running}`;
}

/** What an import does, test by test; the same text for a dry run and for the real import. */
export function formatImportPlan(plan: ImportPlan, now: number, timeZone?: string): string {
  const sections: { heading: string; tests: PlannedTest[] }[] = [];
  if (plan.exam) {
    const { slug, details, change, tests } = plan.exam;
    // An exam without details is one the plan adds tests to without rewriting it, so there is no
    // title to print.
    sections.push({ heading: details ? `Exam ${slug} "${details.title}": ${change}` : `Exam ${slug}: existing`, tests });
  }
  for (const { event, change, tests } of plan.events) {
    // The state is worked out for the `now` passed in, which keeps the text the same for the same
    // plan, time and zone.
    const state = eventStateAt(event.window, now).statusLabel;
    const visibility = event.isPublic ? 'public' : 'not public';
    sections.push({ heading: `Event ${event.slug} "${event.title}": ${change}, ${windowText(event.window, timeZone)} (${state}), ${visibility}`, tests });
  }
  // One table for all sections, so the columns line up from the exam down to the last event.
  const aligned = table(
    sections.flatMap((section) =>
      section.tests.map((planned) => ({ indent: '  ', cells: [planned.change, planned.test.slug, planned.test.title, testChange(planned)] })),
    ),
  );
  const lines: string[] = [];
  // `aligned` holds one line per test in section order, so `next` marks where the current
  // section's lines begin. A section without tests takes none and prints its heading alone.
  let next = 0;
  for (const section of sections) {
    lines.push(section.heading, ...aligned.slice(next, next + section.tests.length));
    next += section.tests.length;
  }
  for (const { events, from, to, offered } of plan.overlaps) {
    // With events a, b and c open together and b offered, the note says that a, b and c are all
    // open and that candidates find b and not a or c.
    const hidden = events.filter((slug) => slug !== offered);
    lines.push(
      `Note: the public events ${listed(events, 'and')} are ${events.length === 2 ? 'both' : 'all'} open from ${formatMinute(from, timeZone)} to ${formatMinute(to, timeZone)}; ` +
        `the app offers one public event at a time, so meanwhile candidates find ${offered} and not ${listed(hidden, 'or')}.`,
    );
  }
  const all = sections.flatMap((section) => section.tests);
  // The three kinds are printed even at zero, as in "3 tests: 1 new, 0 changed, 2 unchanged."
  const tally = (['new', 'changed', 'unchanged'] as const).map((kind) => `${all.filter((test) => test.change === kind).length} ${kind}`);
  lines.push(`${count(all.length, 'test')}: ${tally.join(', ')}.`);
  return `${lines.join('\n')}\n`;
}

const attemptsText = (test: ListedTest) =>
  `${count(test.attemptsSubmitted, 'submission')}, ${test.attemptsInProgress} in progress`;

const listedTestCells = (test: ListedTest) => [test.slug, test.title, `version ${test.versionNumber}`, count(test.questionCount, 'question'), attemptsText(test)];

/** The `list` command's text: exams with their tests, then events with their windows and state now. */
export function formatCatalogue(catalogue: Catalogue, now: number, timeZone?: string): string {
  const lines: string[] = [];
  // Each call aligns its own table, so columns line up within one exam or event but not across
  // them, unlike in formatImportPlan.
  const block = (heading: string[], tests: ListedTest[]) => {
    lines.push(...heading);
    if (tests.length === 0) lines.push('    (no tests)');
    else lines.push(...table(tests.map((test) => ({ indent: '    ', cells: listedTestCells(test) }))));
  };
  lines.push(catalogue.exams.length === 0 ? 'Exams: none' : 'Exams');
  for (const exam of catalogue.exams) block([`  ${exam.slug}  ${exam.title}`], exam.tests);
  lines.push(catalogue.events.length === 0 ? 'Events: none' : 'Events');
  for (const event of catalogue.events) {
    // Without a window there are no times to show or compare with `now`, so the event's stored
    // label stands in for the state.
    const when = event.window ? `${windowText(event.window, timeZone)}, ${eventStateAt(event.window, now).statusLabel}` : event.statusLabel;
    block([`  ${event.slug}  ${event.title}`, `    ${event.isPublic ? 'public' : 'not public'}, ${when}`], event.tests);
  }
  return `${lines.join('\n')}\n`;
}
