// Starts the app's web dev server (offline). The development gateway joins here once it exists.
import { spawn } from 'node:child_process';

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const child = spawn('npx', ['expo', 'start', '--web'], { stdio: 'inherit', env });
const stop = () => child.kill('SIGINT');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => process.exit(code ?? 0));
