// Runs the operator's command line against the journeys' server, as an operator would.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const port = Number(process.env.E2E_PORT ?? 18080);
const serverDir = fileURLToPath(new URL('../../server/', import.meta.url));
const dataDir = fileURLToPath(new URL(`../.data-${port}`, import.meta.url));

export async function admin(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
  });
  return stdout;
}
