// The thread that draws receipts' QR codes, so the event loop is not held up by the symbol's
// mask search and the PNG while other requests wait. Plain JavaScript: see qrPng.js.
import { parentPort } from 'node:worker_threads';
import { qrCodePng } from './qrPng.js';

parentPort?.on('message', (/** @type {{ id: number; text: string; width: number }} */ job) => {
  try {
    parentPort?.postMessage({ id: job.id, image: qrCodePng(job.text, job.width) });
  } catch {
    // The caller draws it itself and so meets the error as it is.
    parentPort?.postMessage({ id: job.id, image: null });
  }
});
