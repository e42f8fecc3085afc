// The seal worker: the vault's own thread for sealing the state record. The page sends each job's key
// here and keeps no copy; the key is zeroed once its record is sealed.
import { SealJobs, type SealRequest } from './record-seal.js';

const jobs = new SealJobs((reply) => self.postMessage(reply));
self.addEventListener('message', (event: MessageEvent<SealRequest>) => jobs.take(event.data));
