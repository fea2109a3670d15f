// What every route group of the simulator works with.
import type { Accounts } from './store/accounts';
import type { ContentStore } from './store/content';
import type { Db } from './store/db';
import type { GuardStore } from './store/guard';
import type { NightStore } from './store/nights';
import type { PillowStore } from './store/pillows';
import type { Hub } from './channel/hub';
import type { SimClock } from './world/clock';
import type { World } from './world/world';
import type { PackageMode } from './media/packages';

export interface AiScript {
  /** "cut": the connection drops halfway; "stall": it stops sending halfway and stays open;
   * "slow": every piece comes late; "normal": the usual pace. */
  mode: 'normal' | 'cut' | 'stall' | 'slow';
  /** The answer's Markdown in place of the topic answer. */
  content?: string;
  /** Pause between pieces in ms. */
  pieceDelayMs?: number;
  /**
   * Only for a question that contains this text (tests running side by side each script their
   * own question); any question when absent.
   */
  question?: string;
}

export interface MusicKnob {
  /** Length of the track in seconds (20 when absent). */
  seconds?: number;
  /** Its address answers 404. */
  dead?: boolean;
}

export interface Context {
  db: Db;
  accounts: Accounts;
  pillows: PillowStore;
  nights: NightStore;
  guard: GuardStore;
  content: ContentStore;
  world: World;
  hub: Hub;
  clock: SimClock;
  /** Fixed SMS code (development setting); random codes otherwise. */
  smsCode: string | undefined;
  /** How install packages are served, by file name (absent: served whole; see media/packages.ts). */
  packages: Map<string, PackageMode>;
  /** The simulated speech recognizer's next phrase. */
  speech: { text: string | null };
  /** How the assistant answers the next question (control API); null for its usual answer. */
  /** Scripts of the next answers, oldest first; each shapes one answer, then is gone. */
  ai: { scripts: AiScript[] };
  /** Sleep tracks made short or unreachable (control API), by their media number. */
  music: Map<number, MusicKnob>;
  /**
   * Nights whose report is answered as not available (an accepted answer with `success` false
   * and this message), by sleep id (control API).
   */
  reportRefusals: Map<string, string>;
  /** One line on the simulator's console (never a token or a request payload). */
  log: (line: string) => void;
}
