import { writeSync } from 'node:fs';

// Lines waiting beyond this are dropped (and counted) rather than held without bound when
// whatever reads the log has stopped reading.
const MAX_PENDING_BYTES = 16 * 1024 * 1024;

/**
 * The log's destination: lines written during one turn of the event loop go out together in
 * one write at its end, where a write per line would cost every request a system call.
 * Lines still waiting are written when the process exits; a kill without warning loses at
 * most one turn's lines.
 */
export class TurnBufferedLog {
  private pending: string[] = [];
  private pendingBytes = 0;
  private scheduled = false;
  private dropped = 0;

  constructor(private readonly fd = 1) {
    process.once('exit', () => this.flush());
  }

  write(line: string): void {
    if (this.pendingBytes + line.length > MAX_PENDING_BYTES) {
      this.dropped++;
      return;
    }
    this.pending.push(line);
    this.pendingBytes += line.length;
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  flush(): void {
    this.scheduled = false;
    if (this.dropped) {
      this.pending.push(`${JSON.stringify({ level: 40, time: Date.now(), msg: `${this.dropped} log lines dropped: the log was not being read` })}\n`);
      this.dropped = 0;
    }
    if (this.pending.length === 0) return;
    let rest = Buffer.from(this.pending.join(''), 'utf8');
    this.pending = [];
    this.pendingBytes = 0;
    while (rest.length > 0) {
      try {
        rest = rest.subarray(writeSync(this.fd, rest));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') return;
        // A full pipe: keep the rest and try again shortly.
        this.pending.unshift(rest.toString('utf8'));
        this.pendingBytes += rest.length;
        if (!this.scheduled) {
          this.scheduled = true;
          setTimeout(() => this.flush(), 10).unref();
        }
        return;
      }
    }
  }
}
