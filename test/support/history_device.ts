/** A phone's or browser's storage for history tests: database files by name on sql.js, and the side store. */
import { MemoryKeyValueStore } from '../../src/history/keeper';
import type { SqlDb } from '../../src/history/sql';
import { HistoryStore } from '../../src/history/store';
import { setLoadedHistory } from '../../src/history_app/history_access';
import type { HistoryBackend } from '../../src/history_app/history_types';
import type { HistoryService } from '../../src/history_app/service';
import { SqlJsDb } from './sql_js_db';

/** A database test double: the files and the side store in memory, no second tab. */
export function memoryBackend(
  open: (file: string) => Promise<SqlDb>,
  more: Partial<HistoryBackend> = {},
): HistoryBackend {
  return {
    acquire: async () => undefined,
    open,
    close: async () => undefined,
    backup: async () => {
      throw new Error('No copies here');
    },
    side: new MemoryKeyValueStore(),
    owner: 'app',
    isGone: async () => true,
    room: async () => null,
    place: 'web',
    ...more,
  };
}

/** Puts another service in place of the app's (a database on sql.js); with none, the next one starts afresh. */
export function setHistoryService(service: HistoryService | undefined): void {
  setLoadedHistory(service);
}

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
        remove: async (file: string) => {
          this.files.delete(file);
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
