import { parentPort } from 'node:worker_threads';
import { solveChallenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';

// solves human checks off the benchmark's own thread, so its timings are not held up by the work
parentPort.on('message', async ({ id, challenge }) => {
  const solution = await solveChallenge({ challenge, deriveKey }).catch(() => null);
  parentPort.postMessage({ id, solution });
});
