// Loaded into a process the benchmarks start (node --import): on exit, writes the process's peak
// resident memory in kilobytes to the file PEAK_FILE names. A process that V8 aborts (out of heap)
// writes nothing.
import fs from 'node:fs';

const file = process.env.PEAK_FILE;
if (file) process.on('exit', () => fs.writeFileSync(file, String(process.resourceUsage().maxRSS)));
