// `npm start`: builds the web app for this port, then serves it and the API on one local port
// with the dev identity on and the data in a local SQLite file.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from './buildWeb.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
const apiUrl = process.env.API_URL || `http://localhost:${port}`;
const env = { ...process.env, PORT: port, API_URL: apiUrl, EXPO_OFFLINE: '1' };

if (process.env.SKIP_WEB_BUILD !== '1') {
  console.log(`Building the web app for ${apiUrl} ...`);
  const status = await buildWeb(env);
  if (status !== 0) process.exit(status);
}

// The server is a package of its own, run by its own tsx.
const serverDir = path.join(root, 'server');
const server = spawn(path.join(serverDir, 'node_modules', '.bin', 'tsx'), [path.join(serverDir, 'src/main.ts')], {
  cwd: serverDir,
  env: {
    ...env,
    DEV_IDENTITY: '1',
    HOST: process.env.HOST || 'localhost',
    WEB_DIR: process.env.WEB_DIR || path.join(root, 'dist'),
    // Relative to where the command was typed, as `npm run content` reads it too.
    DATA_DIR: process.env.DATA_DIR ? path.resolve(process.env.INIT_CWD || process.cwd(), process.env.DATA_DIR) : path.join(root, 'data'),
  },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
