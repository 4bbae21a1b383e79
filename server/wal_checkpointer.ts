// Copies the write-ahead log back into the database file from a thread of its own. SQLite otherwise does it
// inside the commit that fills the log past 1,000 pages: that commit then writes and syncs the file, which
// here held one write of views in a hundred for 15-20 ms, and with it the event loop. A passive checkpoint
// from another connection waits for no reader and no writer, and the writer carries on meanwhile.
// SQLite starts the log again from its beginning only when a write begins after a checkpoint that copied all
// of it; under writes without a pause the thread may never catch up, so past `maxFrames` the writing
// connection checkpoints once itself (as SQLite would have), and the next write starts the log afresh.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

// Plain JavaScript, so the thread needs no TypeScript loader.
const THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma("busy_timeout = 0");
let due = false;
let timer;
const run = () => {
  timer = undefined;
  if (!due) return;
  due = false;
  // Busy (another checkpoint under way, or a reset of the log) only means it is tried again later.
  try {
    const [result] = db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage(result.log);
  } catch {}
  timer = setTimeout(run, workerData.everyMs);
};
parentPort.on("message", () => {
  due = true;
  if (!timer) run();
});
`;

/** Checkpoints at most once per `everyMs` while writes keep coming, and not at all without them. */
export class WalCheckpointer {
  private worker: Worker | undefined;
  private failed = false;
  /** Pages in the log at the thread's last checkpoint. */
  private frames = 0;
  /** Commits since the thread last reported, in case it falls behind or is slow to start. */
  private unreported = 0;

  constructor(
    private readonly path: string,
    private readonly checkpointHere: () => void,
    private readonly everyMs = 100,
    private readonly maxFrames = 4000,
  ) {}

  /** Tells the thread that something was committed; starts it the first time. */
  written(): void {
    if (this.failed) return;
    if (this.frames > this.maxFrames || ++this.unreported > 500) {
      this.frames = 0;
      this.unreported = 0;
      this.checkpointHere();
    }
    if (!this.worker) {
      const driver = createRequire(import.meta.url).resolve("better-sqlite3");
      this.worker = new Worker(THREAD, { eval: true, workerData: { driver, path: this.path, everyMs: this.everyMs } });
      this.worker.unref();
      this.worker.on("message", (frames: number) => {
        this.frames = frames;
        this.unreported = 0;
      });
      // Without the thread the log only grows; the caller's connection then checkpoints as SQLite does.
      this.worker.once("error", () => this.fail());
      this.worker.once("exit", () => this.fail());
    }
    this.worker.postMessage(0);
  }

  /** Called when the thread is gone; `onFail` gives checkpoints back to the writing connection. */
  onFail: () => void = () => undefined;

  private fail(): void {
    if (this.failed) return;
    this.failed = true;
    this.worker = undefined;
    this.onFail();
  }

  /** Ends the thread; the promise settles once the thread and its connection are gone. */
  stop(): Promise<void> {
    const worker = this.worker;
    this.failed = true;
    this.worker = undefined;
    return worker ? worker.terminate().then(() => undefined, () => undefined) : Promise.resolve();
  }
}
