/** A phone's or browser's storage for history tests: database files by name on sql.js, and the side store. */
import { MemoryKeyValueStore } from '../../src/history/keeper';
import type { SqlDb } from '../../src/history/sql';
import { HistoryStore } from '../../src/history/store';
import { memoryBackend, type HistoryBackend } from '../../src/history_app/history_service';
import { SqlJsDb } from './sql_js_db';

/** What survives a restart of the app: its files and the side store. */
export class Device {
  readonly files = new Map<string, SqlJsDb>();
  readonly side = new MemoryKeyValueStore();

  backend(more: Partial<HistoryBackend> = {}): HistoryBackend {
    return memoryBackend(
      async (file) => {
        let db = this.files.get(file);
        if (db === undefined) {
          db = await SqlJsDb.create();
          this.files.set(file, db);
        }
        return db;
      },
      {
        side: this.side,
        backup: async (db: SqlDb, copy: string) => {
          this.files.set(copy, await SqlJsDb.create((db as SqlJsDb).file()));
        },
        ...more,
      },
    );
  }

  async count(file = 'history.db'): Promise<number> {
    const db = this.files.get(file);
    if (db === undefined) return 0;
    return (await HistoryStore.open(db)).count();
  }
}
