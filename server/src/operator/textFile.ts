// Question banks and manifests arrive as text files saved by all kinds of editors; read them as UTF-8 only.
import fs from 'node:fs/promises';

import type { Problem } from './problems';

/** The file's bytes, or why it cannot be read. */
export async function readFileBytes(filePath: string, file: string): Promise<{ bytes: Buffer } | { problem: Problem }> {
  try {
    return { bytes: await fs.readFile(filePath) };
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'there is no such file' : `cannot read the file (${(error as Error).message})`;
    return { problem: { file, line: 1, message: reason } };
  }
}

/**
 * Whether bytes with no byte order mark are UTF-16: text of any language then has a NUL in every other byte
 * at least at its spaces, line breaks, digits and Latin letters, and none in the bytes between. Text in
 * UTF-8 holds no NUL at all, or a stray one.
 */
function isUnmarkedUtf16(bytes: Buffer): boolean {
  const sample = bytes.subarray(0, Math.min(bytes.length, 4096) & ~1);
  const nuls = [0, 0];
  for (const [at, byte] of sample.entries()) if (byte === 0) nuls[at % 2] += 1;
  return Math.min(...nuls) === 0 && Math.max(...nuls) > 0 && Math.max(...nuls) * 8 >= sample.length / 2;
}

/** The file's text without a byte order mark and with every line ending as \n, or what is wrong with it. */
export async function readTextFile(filePath: string, file: string): Promise<{ text: string } | { problem: Problem }> {
  const read = await readFileBytes(filePath, file);
  if ('problem' in read) return read;
  const { bytes } = read;
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff) || isUnmarkedUtf16(bytes)) {
    return { problem: { file, line: 1, message: 'the file is saved as UTF-16 ("Unicode text"); save it as UTF-8' } };
  }
  let text: string;
  try {
    // The decoder drops a leading byte order mark by itself.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    const lenient = new TextDecoder('utf-8').decode(bytes);
    const line = lenient.slice(0, lenient.indexOf('\ufffd')).split('\n').length;
    return {
      problem: {
        file,
        line,
        message: 'the text is not UTF-8 (saved in an older code page?); save the file as UTF-8, in Excel as "CSV UTF-8"',
      },
    };
  }
  return { text: text.replace(/\r\n?/g, '\n') };
}
