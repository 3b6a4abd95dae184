// `npm start`: installs dependencies when missing, builds the screens when they are not built, runs the station.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
if (!existsSync('node_modules')) execFileSync(npm, ['ci', '--strict-allow-scripts'], { stdio: 'inherit' });
if (!existsSync('dist/ui/index.html')) execFileSync(npm, ['run', 'build'], { stdio: 'inherit' });
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { stdio: 'inherit' });
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));
child.on('exit', (code) => process.exit(code ?? 0));
