import {
  closeSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../app/common/logger.js';
import { stateDir } from './private_dir.js';

/**
 * What the host writes down for every core it starts, so that a later run can find a core a
 * killed host left behind. A process counts as that core only when all of pid, start time,
 * executable and owner match: never by its name, since other programs (the demo VLESS
 * server among them) run the same binary.
 */
export interface CoreRecord {
  readonly hostPid: number;
  readonly hostStart: string;
  readonly pid: number;
  readonly start: string;
  readonly exe: string;
  readonly uid: number;
}

const RECORD = /^core-(\d{1,10})\.json$/;
const MAX_RECORD_BYTES = 4096;
const GONE_WAIT_MS = 2_000;

const log = createLogger('Tunnel');

/** The kernel's start time of a process (clock ticks since boot), or undefined when it is gone. */
export function processStart(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields are counted after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const start = fields[19];
    return start && /^\d+$/.test(start) ? start : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Records a core just started; the returned function removes the record (when the core has
 * ended). Does nothing where no private state folder is available.
 */
export function recordCore(pid: number, command: string, dir = stateDir()): () => void {
  const start = processStart(pid);
  const hostStart = processStart(process.pid);
  const uid = process.getuid?.();
  if (!dir || !start || !hostStart || uid === undefined) return () => {};
  let exe: string;
  try {
    exe = realpathSync(command);
  } catch {
    return () => {};
  }
  const record: CoreRecord = { hostPid: process.pid, hostStart, pid, start, exe, uid };
  const file = join(dir, `core-${pid}.json`);
  try {
    // A record left from a pid the kernel has since reused is stale by its start time.
    const fd = openSync(file, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(record));
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    log.debug(`could not record the core: ${(error as Error).message}`);
    return () => {};
  }
  return () => {
    try {
      if (_readRecord(file)?.start === start) unlinkSync(file);
    } catch {
      // already gone
    }
  };
}

/**
 * Stops every core that a host no longer running left behind, and drops records that name
 * no such core any more. Resolves with the pids stopped, once they are gone.
 */
export async function sweepStaleCores(dir = stateDir()): Promise<number[]> {
  if (!dir) return [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const stopped: number[] = [];
  for (const name of names) {
    if (!RECORD.test(name)) continue;
    const file = join(dir, name);
    const record = _readRecord(file);
    if (record && processStart(record.hostPid) === record.hostStart) continue; // its host still runs
    if (record && _isThatCore(record)) {
      try {
        process.kill(record.pid, 'SIGKILL');
        stopped.push(record.pid);
        log.debug(`stopped a core (pid ${record.pid}) left by an earlier run`);
      } catch {
        // ended on its own meanwhile
      }
    }
    try {
      unlinkSync(file);
    } catch {
      // another run swept it
    }
  }
  await Promise.all(stopped.map((pid) => _waitGone(pid)));
  return stopped;
}

function _isThatCore(record: CoreRecord): boolean {
  if (record.uid !== process.getuid?.()) return false;
  if (processStart(record.pid) !== record.start) return false;
  try {
    return (
      statSync(`/proc/${record.pid}`).uid === record.uid &&
      readlinkSync(`/proc/${record.pid}/exe`) === record.exe
    );
  } catch {
    return false;
  }
}

function _readRecord(file: string): CoreRecord | undefined {
  try {
    if (statSync(file).size > MAX_RECORD_BYTES) return undefined;
    const value = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const whole = (key: string): boolean => Number.isSafeInteger(value[key]) && (value[key] as number) > 0;
    const digits = (key: string): boolean => typeof value[key] === 'string' && /^\d{1,20}$/.test(value[key]);
    if (!whole('hostPid') || !whole('pid') || !Number.isSafeInteger(value.uid) || (value.uid as number) < 0)
      return undefined;
    if (
      !digits('hostStart') ||
      !digits('start') ||
      typeof value.exe !== 'string' ||
      !value.exe.startsWith('/')
    )
      return undefined;
    return value as unknown as CoreRecord;
  } catch {
    return undefined;
  }
}

async function _waitGone(pid: number): Promise<void> {
  const deadline = Date.now() + GONE_WAIT_MS;
  // A zombie still has its /proc entry but no longer holds any port.
  while (Date.now() < deadline && processStart(pid) !== undefined && !_isZombie(pid)) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A zombie whose threads have all ended: only then are its files, its ports among them,
 * closed. The leading thread of a killed core turns zombie before the others are gone.
 */
function _isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    if (stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z') return false;
    return readdirSync(`/proc/${pid}/task`).length <= 1;
  } catch {
    return true;
  }
}
