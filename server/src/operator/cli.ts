// The operator's command line: import question banks, export results, list what the store holds.
import { createWriteStream, type WriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { ImportUnderWay } from '../repository';
import { readManifest } from './manifest';
import { hasChanges, planImport } from './plan';
import { formatProblem, type Problem } from './problems';
import { formatCatalogue, formatImportPlan } from './report';
import { roomIn, writeResultsCsv, writeResultsWorkbook } from './resultsFile';
import type { OperatorStore } from './store';

export const USAGE = `Usage: npm run content -- <command>

  import <manifest.json> [--dry-run]
      Checks the manifest and every questions file it names, then imports them in one go.
      Any fault is shown as file:line and nothing is imported. --dry-run checks and shows
      what would change without writing anything.
  results <test-slug> [--format csv|xlsx] [--out FILE]
      The ranked results of a test, one row per candidate's first submission, best first.
      Attempts whose time ran out are submitted first on their saved answers, as the server
      does; those still within their time are left out, and their number is shown.
      CSV goes to standard output unless --out names a file; xlsx needs --out.
  list
      Exams, tests and events, with content versions, question counts, attempts and windows.
`;

export type CommandIo = {
  openStore: () => Promise<OperatorStore>;
  stdout: (chunk: string) => void;
  /** Resolves once standard output has room for more (a slow reader at the other end of a pipe); at once when not given. */
  stdoutRoom?: () => Promise<void>;
  stderr: (text: string) => void;
  now: () => number;
  /** Relative paths of the command line are read from here. */
  cwd: string;
  /** Dates are shown in this zone; the machine's own when not given. */
  timeZone?: string;
};

/** Exit statuses: 0 done, 1 faults found or the work failed, 2 the command line itself is wrong. */
const DONE = 0;
const FAILED = 1;
const MISUSED = 2;

class UsageError extends Error {}

const COMMANDS: Record<string, { options: NonNullable<ParseArgsConfig['options']>; positionals: string[] }> = {
  import: { options: { 'dry-run': { type: 'boolean' } }, positionals: ['manifest.json'] },
  results: { options: { format: { type: 'string' }, out: { type: 'string' } }, positionals: ['test-slug'] },
  list: { options: {}, positionals: [] },
};

function parseCommand(args: string[]) {
  const [command, ...rest] = args;
  const spec = COMMANDS[command];
  if (!spec) throw new UsageError(`unknown command "${command}"`);
  let parsed;
  try {
    parsed = parseArgs({ args: rest, options: spec.options, allowPositionals: true, strict: true });
  } catch (error) {
    const option = /'(-[^' ]*)/.exec((error as Error).message)?.[1];
    const code = (error as { code?: string }).code;
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new UsageError(`"${command}" has no option ${option ?? ''}`.trim());
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') throw new UsageError(`the option ${option ?? ''} needs a value`.replace('  ', ' '));
    throw new UsageError((error as Error).message);
  }
  if (parsed.positionals.length !== spec.positionals.length) {
    const wanted = spec.positionals.length === 0 ? 'nothing more' : spec.positionals.map((name) => `<${name}>`).join(' ');
    throw new UsageError(`"${command}" takes ${wanted}`);
  }
  return { command, positionals: parsed.positionals, values: parsed.values as Record<string, string | boolean | undefined> };
}

function reportProblems(problems: readonly Problem[], io: CommandIo): number {
  problems.forEach((problem) => io.stderr(`${formatProblem(problem)}\n`));
  io.stderr(`${problems.length === 1 ? '1 fault' : `${problems.length} faults`} found; nothing was imported.\n`);
  return FAILED;
}

export const ANOTHER_IMPORT_TEXT =
  'Failed: another import is writing to the store, and it did not finish in time. Nothing was imported: run this again once it has finished.';

async function importManifest(manifestPath: string, dryRun: boolean, store: () => Promise<OperatorStore>, io: CommandIo) {
  const read = await readManifest(path.resolve(io.cwd, manifestPath), manifestPath);
  if (read.problems.length > 0) return reportProblems(read.problems, io);
  const planned = await planImport(read.manifest, await store(), io.now(), manifestPath);
  if ('problems' in planned) return reportProblems(planned.problems, io);
  io.stdout(formatImportPlan(planned.plan, io.now(), io.timeZone));
  if (dryRun) {
    io.stderr('Dry run: nothing was written.\n');
  } else if (!hasChanges(planned.plan)) {
    io.stderr('Nothing to import: the store already holds exactly this.\n');
  } else {
    try {
      await (await store()).applyImport(planned.plan);
    } catch (error) {
      if (!(error instanceof ImportUnderWay)) throw error;
      // Another import (from a second shell, say) held the store for longer than this one waits.
      io.stderr(`${ANOTHER_IMPORT_TEXT}\n`);
      return FAILED;
    }
    io.stderr('Imported.\n');
  }
  return DONE;
}

function resultsFormat(format: string | undefined, out: string | undefined): 'csv' | 'xlsx' {
  const ending = out ? path.extname(out).toLowerCase() : '';
  if (format !== undefined && format !== 'csv' && format !== 'xlsx') throw new UsageError(`--format is csv or xlsx, not "${format}"`);
  const chosen = (format as 'csv' | 'xlsx' | undefined) ?? (ending === '.xlsx' ? 'xlsx' : 'csv');
  if (chosen === 'xlsx' && !out) throw new UsageError('--format xlsx needs --out FILE: a workbook cannot go to standard output');
  if ((ending === '.xlsx' || ending === '.csv') && ending !== `.${chosen}`) {
    throw new UsageError(`--out ${out} ends in ${ending}, but the format is ${chosen}`);
  }
  return chosen;
}

/** A fault of the file itself (opening, writing, closing or naming it), not of the results written into it. */
class WriteFault extends Error {
  constructor(readonly fault: unknown) {
    super((fault as Error).message);
  }
}

/** Resolves on the stream's event; rejects if it fails first. */
const settled = (output: WriteStream, event: 'open' | 'close') =>
  new Promise<void>((resolve, reject) => {
    if (output.errored) reject(output.errored);
    else if (event === 'close' && output.closed) resolve();
    else output.once(event, () => resolve()).once('error', reject);
  });

/**
 * Writes beside the target first and renames it over the target once the file is whole and closed, so
 * an export that fails or is interrupted never leaves half a file under its name. `write` writes the
 * content as it comes; whatever fails, the file beside the target is removed.
 */
async function writeWhole<T>(target: string, write: (output: Writable) => Promise<T>): Promise<T> {
  const partial = `${target}.${process.pid}.partial`;
  const output = createWriteStream(partial);
  let fault: unknown = null;
  output.on('error', (error) => (fault ??= error));
  try {
    // Opened first, so that a folder that is not there fails before any row is read.
    await settled(output, 'open');
    const written = await write(output);
    if (!output.writableEnded) output.end();
    // Closed before it is renamed: Windows renames no file that is still open.
    await settled(output, 'close');
    await fs.rename(partial, target).catch((error: unknown) => {
      fault = error;
      throw error;
    });
    return written;
  } catch (error) {
    output.destroy();
    await settled(output, 'close').catch(() => undefined);
    // Its own failure (the folder is not there) must not hide why the write failed.
    await fs.rm(partial, { force: true }).catch(() => undefined);
    throw error === fault || (fault !== null && error === output.errored) ? new WriteFault(fault) : error;
  }
}

/** The first of the path's folders, from the top, that is a file: what stops a write beneath it. */
async function fileInTheWay(folder: string, cwd: string): Promise<string | null> {
  const above = path.dirname(folder);
  if (above !== folder) {
    const higher = await fileInTheWay(above, cwd);
    if (higher) return higher;
  }
  const stat = await fs.stat(path.resolve(cwd, folder)).catch(() => null);
  return stat && !stat.isDirectory() ? folder : null;
}

/**
 * Why --out could not be written, in the words the operator gave: the file written first beside it is
 * a name they never chose.
 */
async function unwritable(error: unknown, out: string, cwd: string): Promise<Error> {
  const code = (error as NodeJS.ErrnoException).code;
  const folder = path.dirname(out);
  const shown = folder.endsWith(path.sep) ? folder : `${folder}${path.sep}`;
  if (code === 'EISDIR') return new Error(`--out ${out} is a folder; name the file to write`);
  if (code === 'ENOENT' || code === 'ENOTDIR') {
    const file = await fileInTheWay(folder, cwd);
    return new Error(file ? `${file} is a file, not a folder` : `the folder ${shown} does not exist`);
  }
  if (code === 'EACCES' || code === 'EPERM') return new Error(`could not write ${out}: no permission to write in the folder ${shown}`);
  if (code === 'ENOSPC') return new Error(`could not write ${out}: the disk is full`);
  return new Error(`could not write ${out} (${code ?? (error as Error).message})`);
}

async function exportResults(slug: string, values: Record<string, unknown>, store: () => Promise<OperatorStore>, io: CommandIo) {
  const out = values.out as string | undefined;
  const format = resultsFormat(values.format as string | undefined, out);
  const found = await (await store()).rankedResults(slug);
  if (!found) {
    io.stderr(`There is no test "${slug}"; "npm run content -- list" shows every test.\n`);
    return FAILED;
  }
  const { test, results, openAttempts } = found;
  const summary = (count: number) =>
    count === 0 ? `No submissions of "${test.title}" yet` : `${count === 1 ? '1 candidate' : `${count} candidates`} of "${test.title}"`;
  const stillOpen =
    openAttempts === 0
      ? ''
      : openAttempts === 1
        ? `1 attempt of "${test.title}" is still open; these results leave it out until it is submitted or its time runs out.\n`
        : `${openAttempts} attempts of "${test.title}" are still open; these results leave them out until they are submitted or their time runs out.\n`;
  if (!out) {
    const count = await writeToStandardOutput((output) => writeResultsCsv(results, output, io.timeZone), io);
    io.stderr(`${summary(count)}.\n${stillOpen}`);
    return DONE;
  }
  const count = await writeWhole(path.resolve(io.cwd, out), (output) =>
    format === 'xlsx' ? writeResultsWorkbook(results, output, test.title, io.timeZone) : writeResultsCsv(results, output, io.timeZone),
  ).catch(async (error: unknown) => {
    throw error instanceof WriteFault ? await unwritable(error.fault, out, io.cwd) : error;
  });
  io.stderr(`${summary(count)}, written to ${out}.\n${stillOpen}`);
  return DONE;
}

/** Standard output as a stream that takes a chunk only once the one before it has gone out. */
async function writeToStandardOutput<T>(write: (output: Writable) => Promise<T>, io: CommandIo): Promise<T> {
  const output = new Writable({
    decodeStrings: false,
    write(chunk: string, _encoding, done) {
      io.stdout(chunk);
      (io.stdoutRoom?.() ?? Promise.resolve()).then(() => done(), done);
    },
  });
  const written = await write(output);
  output.end();
  await finished(output);
  return written;
}

/** Runs one command; gives the exit status. */
export async function runContentCommand(args: string[], io: CommandIo): Promise<number> {
  if (args.length === 0 || ['help', '--help', '-h'].includes(args[0])) {
    (args.length === 0 ? io.stderr : io.stdout)(USAGE);
    return args.length === 0 ? MISUSED : DONE;
  }
  // Opened on first need, so a wrong command line never touches the store.
  const opened: { store: OperatorStore | null } = { store: null };
  const store = async () => (opened.store ??= await io.openStore());
  try {
    const { command, positionals, values } = parseCommand(args);
    if (command === 'import') return await importManifest(positionals[0], values['dry-run'] === true, store, io);
    if (command === 'results') return await exportResults(positionals[0], values, store, io);
    io.stdout(formatCatalogue(await (await store()).catalogue(), io.now(), io.timeZone));
    return DONE;
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr(`${error.message}\n\n${USAGE}`);
      return MISUSED;
    }
    io.stderr(`Failed: ${(error as Error).message}\n`);
    return FAILED;
  } finally {
    await opened.store?.close();
  }
}

/** The process around a command: arguments, streams, clock and exit status. */
export async function runFromProcess(openStore: () => Promise<OperatorStore>): Promise<void> {
  process.exitCode = await runContentCommand(process.argv.slice(2), {
    openStore,
    stdout: (chunk) => process.stdout.write(chunk),
    stdoutRoom: () => roomIn(process.stdout),
    stderr: (text) => process.stderr.write(text),
    now: () => Date.now(),
    // npm runs a script in its package's folder; paths on the command line are the operator's own.
    cwd: process.env.INIT_CWD ?? process.cwd(),
  });
}
