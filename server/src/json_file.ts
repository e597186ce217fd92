import fs from 'node:fs';

/**
 * A JSON settings file in the data folder, created with defaults when missing and read again
 * whenever it changes on disk. An unreadable file keeps the last good contents.
 */
export class JsonFile<T> {
  private stamp = '';
  private value: T;

  constructor(
    private readonly file: string,
    private readonly defaults: T,
    private readonly read: (raw: unknown) => T,
  ) {
    this.value = defaults;
    try {
      fs.writeFileSync(file, `${JSON.stringify(defaults, null, 2)}\n`, { flag: 'wx' });
    } catch {
      // Already there: the operator's file wins.
    }
  }

  get(): T {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.file);
    } catch {
      return this.value;
    }
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    if (stamp !== this.stamp) {
      this.stamp = stamp;
      try {
        this.value = this.read(JSON.parse(fs.readFileSync(this.file, 'utf8')));
      } catch {
        // Keep serving what was last read; the operator may be halfway through an edit.
      }
    }
    return this.value;
  }
}
