/** Debug log: lines go to the console in development builds only. */
export interface DebugLog {
  log(line: string): void;
}

const enabled = (() => {
  try {
    // Test runs stay quiet too; tests that read the lines install a log of their own.
    return !import.meta.env.PROD && import.meta.env.MODE !== 'test';
  } catch {
    return true;
  }
})();

class ConsoleLog implements DebugLog {
  log(line: string): void {
    if (enabled) console.debug(line);
  }
}

/** Keeps every line, for tests that check what was logged. */
export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

export const consoleLog: DebugLog = new ConsoleLog();

let current: DebugLog = consoleLog;

/** The program's debug log; tests may swap it with `setDebugLog`. */
export function debugLog(line: string): void {
  current.log(line);
}

export function setDebugLog(log: DebugLog): void {
  current = log;
}

/** Whether lines are written at all, so hot paths can skip building them. */
export function debugLogEnabled(): boolean {
  return current !== consoleLog || enabled;
}
