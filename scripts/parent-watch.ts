// Notices that the process which started this one is gone. npm passes SIGINT and SIGTERM on, but
// killed outright it cannot, and the service would then keep its ports with nobody to stop it.
import { readFileSync } from 'node:fs';

function currentParent(): number {
  try {
    // pid (comm) state ppid …; comm may hold spaces and parentheses.
    const stat = readFileSync('/proc/self/stat', 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return process.ppid; // no /proc: the parent as it was at start-up
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Calls `gone` once, soon after this process's parent has ended; never keeps it alive. */
export function onParentGone(gone: () => void, everyMs = 500): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (currentParent() === parent && alive(parent)) return;
    clearInterval(timer);
    gone();
  }, everyMs);
  timer.unref();
}
