// Which version of a test a candidate sees: the one their open attempt is taken on (an import never
// changes an attempt's questions, clock or marking), else the test's current one, which new attempts get.
import type { AttemptRow, TestRow } from './repository';
import type { ContentStore } from './repository/content';

type Row = { test: TestRow; attempt: AttemptRow | null };

/** The test as the attempt takes it: with the duration and marking it started under. */
export const takenBy = (test: TestRow, attempt: AttemptRow): TestRow => (attempt.terms ? { ...test, ...attempt.terms } : test);

const openAttemptOf = ({ attempt }: Row) => (attempt && attempt.status !== 'submitted' ? attempt : null);

const olderVersionOf = (row: Row) => {
  const open = openAttemptOf(row);
  return open && open.versionId !== row.test.versionId ? open.versionId : null;
};

/**
 * Each test as it reads for its attempt: an open attempt's own duration and marking, and on an
 * older version that version's digest (so the phone's question cache holds the set the attempt
 * needs) and question count. Reads the database only when some open attempt is on an older version.
 */
export async function testsAsTaken(content: Pick<ContentStore, 'versionsByIds'>, rows: readonly Row[]): Promise<TestRow[]> {
  const older = [...new Set(rows.map(olderVersionOf).filter((id): id is number => id !== null))];
  const versions = await content.versionsByIds(older);
  return rows.map((row) => {
    const version = versions.get(olderVersionOf(row) ?? -1);
    const test = version
      ? { ...row.test, versionId: version.id, contentVersion: version.contentVersion, totalQuestions: version.totalQuestions }
      : row.test;
    const open = openAttemptOf(row);
    return open ? takenBy(test, open) : test;
  });
}
