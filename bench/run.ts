// `npm run bench`: every benchmark of the project, one table per subsystem.
import { engineBench } from './engine.bench.js';
import { printRows } from './harness.js';
import { messengerBench } from './messenger.bench.js';

printRows('Engine', await engineBench());
printRows('Messenger', await messengerBench());
