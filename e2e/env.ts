import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
export const WEB_DIR = path.join(ARTIFACTS, 'web');
/** The port tried first; `run.ts` takes another free one when it is in use, and hands it on in E2E_PORT. */
export const PREFERRED_E2E_PORT = 18473;
/** The web build is made for one API address, so every test file serves on this port in turn. */
export const E2E_PORT = Number(process.env.E2E_PORT || PREFERRED_E2E_PORT);

export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && fs.existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}
