// Builds the app as the browser tests run it, then runs them.
import { spawnSync } from 'node:child_process';

const step = (args) => spawnSync('npx', args, { stdio: 'inherit' }).status === 0;
process.exit(step(['vite', 'build', '--mode', 'development']) && step(['playwright', 'test', ...process.argv.slice(2)]) ? 0 : 1);
