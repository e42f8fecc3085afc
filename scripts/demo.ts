// `npm run demo`: three phones side by side in an ordinary browser (e2e/demo/server.ts).
import { startDemo } from '../e2e/demo/server';

const demo = await startDemo();
process.stdout.write(`Sarvena demo: open ${demo.url}\n`);
const stop = () => void demo.close().finally(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
