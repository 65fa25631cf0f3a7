// Everything wrong with an import, collected so the operator can mend every fault in one pass.

export type Problem = { file: string; line: number; message: string };

export class Problems {
  private readonly found: Problem[] = [];

  add(file: string, line: number, message: string): void {
    this.found.push({ file, line, message });
  }

  addAll(problems: readonly Problem[]): void {
    this.found.push(...problems);
  }

  get list(): readonly Problem[] {
    return this.found;
  }

  get isEmpty(): boolean {
    return this.found.length === 0;
  }
}

/** The `file:line: what is wrong` form editors and terminals link to. */
export const formatProblem = (problem: Problem): string => `${problem.file}:${problem.line}: ${problem.message}`;
