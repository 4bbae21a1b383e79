// A cheap look at whether any connection may have committed to a WAL database since the last look.
//
// Every commit rewrites the header at the start of the database's shared-memory file (the WAL index): its
// count of frames, its checksums and its change counter; a log started afresh gets new salts. Reading both
// copies of that header with one pread takes no lock and about a microsecond. Asking SQLite instead
// (`PRAGMA data_version`) opens a read transaction, which locks and unlocks a byte of that same file: about
// 3 µs alone, and near 10 µs while the other server processes do the same. While the bytes are those read
// just before the last check, nothing was committed since and the check can be skipped; when they differ
// (a commit, or a header caught while being written), the caller asks SQLite.
//
// The descriptor is one per file and process, and it is closed only once no storage of this process uses the
// file: closing any descriptor of a file drops every POSIX lock the process holds on it, and SQLite holds
// its locks on the shared-memory file through a descriptor of its own.
import { closeSync, openSync, readSync, realpathSync } from "node:fs";

/** Both copies of the WAL index's header, 48 bytes each. */
const HEADER = 96;

const descriptors = new Map<string, { fd: number; users: number }>();

export class WalWatch {
  private readonly seen = Buffer.alloc(HEADER);
  private readonly now = Buffer.alloc(HEADER);
  private read = 0;
  private known = false;
  private released = false;

  private constructor(
    private readonly file: string,
    private readonly fd: number,
  ) {}

  /**
   * The watch of a database this process has open in WAL mode, from its opening to its closing; undefined
   * when the shared-memory file cannot be read.
   */
  static open(databasePath: string): WalWatch | undefined {
    try {
      const file = realpathSync(`${databasePath}-shm`);
      let entry = descriptors.get(file);
      if (!entry) descriptors.set(file, (entry = { fd: openSync(file, "r"), users: 0 }));
      entry.users++;
      return new WalWatch(file, entry.fd);
    } catch {
      return undefined;
    }
  }

  /** True when the header is as it was read before the last `checked`; reads it for the next `checked` either way. */
  unchanged(): boolean {
    try {
      this.read = readSync(this.fd, this.now, 0, HEADER, 0);
    } catch {
      this.read = 0;
    }
    return this.known && this.read === HEADER && this.now.equals(this.seen);
  }

  /** SQLite was asked after the last `unchanged`, and its answer is in use: that header is the one to compare with. */
  checked(): void {
    this.known = this.read === HEADER;
    if (this.known) this.now.copy(this.seen);
  }

  /** Called once the storage's connections to the file are all closed. */
  release(): void {
    if (this.released) return;
    this.released = true;
    const entry = descriptors.get(this.file);
    if (!entry || --entry.users > 0) return;
    descriptors.delete(this.file);
    closeSync(entry.fd);
  }
}
