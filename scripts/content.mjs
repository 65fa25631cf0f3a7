// `npm run content -- <command>`: the operator's tool (server/src/operator) on the data `npm start`
// serves: the SQLite file in DATA_DIR (data/ here by default), or the database of DATABASE_URL.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
// npm runs scripts in the package's folder; the operator's paths are relative to where they typed the command.
const here = process.env.INIT_CWD || process.cwd();

const tool = spawnSync(path.join(serverDir, 'node_modules', '.bin', 'tsx'), [path.join(serverDir, 'src/operator/main.ts'), ...process.argv.slice(2)], {
  cwd: serverDir,
  env: {
    ...process.env,
    INIT_CWD: here,
    DATA_DIR: process.env.DATA_DIR ? path.resolve(here, process.env.DATA_DIR) : path.join(root, 'data'),
  },
  stdio: 'inherit',
});
process.exit(tool.status ?? 1);
