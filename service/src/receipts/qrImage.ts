import { Worker } from 'node:worker_threads';
import { qrCodePng } from './qrPng.js';

export { qrCodePng };

interface Job {
  text: string;
  width: number;
  resolve: (image: string) => void;
  reject: (error: unknown) => void;
}

function drawHere(job: Job): void {
  try {
    job.resolve(qrCodePng(job.text, job.width));
  } catch (error) {
    job.reject(error);
  }
}

/**
 * The process's one QR drawing thread. Choosing a symbol's mask and writing its PNG take most of a
 * millisecond; on the event loop that is a millisecond every other request waits, so the thread
 * draws while the loop serves them (and while a transaction that issued the receipt commits).
 * Started on first use, holding the process open only while it has work; should it fail, what it
 * had and everything after is drawn here instead, as before.
 */
class QrDrawingThread {
  private worker: Worker | undefined;
  /** Set once a thread failed before it drew anything: it will not start, so none is tried again. */
  private unavailable = false;
  private nextId = 0;
  private readonly waiting = new Map<number, Job>();

  draw(text: string, width: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const job = { text, width, resolve, reject };
      const worker = this.worker ?? this.start();
      if (!worker) {
        drawHere(job);
        return;
      }
      const id = ++this.nextId;
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(id, job);
      worker.postMessage({ id, text, width });
    });
  }

  private start(): Worker | undefined {
    if (this.unavailable) return undefined;
    let worker: Worker;
    try {
      worker = new Worker(new URL('./qrWorker.js', import.meta.url));
    } catch {
      this.unavailable = true;
      return undefined;
    }
    let drew = false;
    worker.unref();
    worker.on('message', ({ id, image }: { id: number; image: string | null }) => {
      drew = true;
      const job = this.waiting.get(id);
      if (!job) return;
      this.waiting.delete(id);
      if (this.waiting.size === 0) worker.unref();
      // null: the thread could not draw it; drawn here, the error reaches the caller as it is.
      if (image === null) drawHere(job);
      else job.resolve(image);
    });
    const lost = () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      if (!drew) this.unavailable = true;
      const jobs = [...this.waiting.values()];
      this.waiting.clear();
      for (const job of jobs) drawHere(job);
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.worker = worker;
    return worker;
  }
}

const drawingThread = new QrDrawingThread();

/** `qrCodePng`, drawn off the event loop: the same image, or the same error. */
export function drawQrCode(text: string, width: number): Promise<string> {
  return drawingThread.draw(text, width);
}

/**
 * Recently drawn QR codes by their text. A receipt's verification address never changes, and a
 * receipt is sent again and again (each repeat of a verification, each reprint), so its image is
 * drawn once; one asked for while it is being drawn waits for that drawing. Bounded: the least
 * recently used goes first. A drawing that failed is not kept.
 */
export class QrCodeCache {
  private readonly images = new Map<string, Promise<string>>();

  constructor(
    private readonly capacity: number,
    private readonly draw: (text: string) => Promise<string>,
  ) {}

  image(text: string): Promise<string> {
    const kept = this.images.get(text);
    if (kept !== undefined) {
      // Map keeps insertion order: moved to the end, it is the last to be evicted.
      this.images.delete(text);
      this.images.set(text, kept);
      return kept;
    }
    const drawn = this.draw(text);
    this.images.set(text, drawn);
    drawn.catch(() => {
      if (this.images.get(text) === drawn) this.images.delete(text);
    });
    if (this.images.size > this.capacity) {
      const oldest = this.images.keys().next();
      if (!oldest.done) this.images.delete(oldest.value);
    }
    return drawn;
  }

  get size(): number {
    return this.images.size;
  }
}
