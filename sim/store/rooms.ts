// The rooms of nearby devices (the provisioning bridge's): each kept as one JSON text with its
// pillows, their knobs and the networks they saved (by name and outcome, never a password),
// so that a restart of the simulator, even a killed one, finds them as they were.
import type { Db } from './db';

export interface StoredRoom {
  name: string;
  data: string;
  lastUsed: number;
}

export function createRoomStore(db: Db) {
  const q = {
    all: db.prepare('SELECT name, data, last_used AS lastUsed FROM bridge_rooms ORDER BY last_used, name'),
    save: db.prepare(
      `INSERT INTO bridge_rooms (name, data, last_used) VALUES (?, ?, ?)
       ON CONFLICT(name) DO UPDATE SET data = excluded.data, last_used = excluded.last_used`,
    ),
    remove: db.prepare('DELETE FROM bridge_rooms WHERE name = ?'),
  };
  return {
    all: (): StoredRoom[] => q.all.all() as StoredRoom[],
    save(room: StoredRoom): void {
      q.save.run(room.name, room.data, room.lastUsed);
    },
    remove(name: string): void {
      q.remove.run(name);
    },
  };
}

export type RoomStore = ReturnType<typeof createRoomStore>;
