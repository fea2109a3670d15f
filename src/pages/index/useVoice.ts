import { AppEvent, type BusPayload } from '@/common/EventBus';
import { log } from '@/common/log';
import { settings } from '@/common/settings';
import { isObject, parseObject, type JsonObject } from '@/common/json';
import { platform, type AudioClip } from '@/platform';
import { intOf, type HomeScreen } from './homeState';
import type { Connection } from './useConnection';
import type { HotCompress } from './useHotCompress';

// Spoken commands ("voiceCmd" from the tab bar's voice item): the matched entry's command is
// sent, tagged with the phrase, and its reply clip played through one player at a time.

export function useVoice(
  screen: HomeScreen,
  parts: { connection: Pick<Connection, 'diviceOfflineTip'>; hot: Pick<HotCompress, 'applySpoken'> },
) {
  const { state, bus } = screen;
  let player: AudioClip | null = null;
  let off: (() => void) | null = null;

  function onAudioDestroy(): void {
    if (!player) return;
    const done = player;
    player = null;
    done.stop();
    done.destroy();
  }

  function onAudioPlay(path: string): void {
    // One player at a time: a new clip ends the one still speaking.
    onAudioDestroy();
    const clip = platform().audio.createPlayer();
    player = clip;
    clip.onEnded(() => {
      if (player === clip) onAudioDestroy();
      else clip.destroy();
    });
    clip.onError((message) => log('home', `reply clip cannot play: ${message}`));
    clip.play(`${settings.voiceHost}${path}`);
  }

  function onVoiceInputHandle(payload: BusPayload): void {
    if (state.online === 0) {
      parts.connection.diviceOfflineTip();
      return;
    }
    const match = parseObject(payload?.msg, 'home');
    if (!match) return;
    const cmd = match.cmd;
    const body = match.body;
    if (typeof cmd !== 'string' || !cmd || !isObject(body)) return;
    const voicePath = typeof body.voicePath === 'string' ? body.voicePath : '';
    if (intOf(body.type) === 0) {
      if (voicePath) onAudioPlay(voicePath);
      return;
    }
    const command = body.command;
    if (!isObject(command) || typeof command.ch !== 'string') {
      log('home', 'voiceCmd without a command, dropped');
      return;
    }
    const data: JsonObject = isObject(command.data) ? { ...command.data } : {};
    const code = typeof command.op === 'string' ? command.op : '';
    if (code === 'rf') data.keep = state.rf.keep;
    data.cmd = cmd;
    // A command the throttle refused changes nothing and says nothing.
    if (!screen.publish({ ch: command.ch, data })) return;
    if (code === 'rf') parts.hot.applySpoken(intOf(data.switch) === 1, intOf(data.gear) ?? 0);
    if (code) {
      state.op[code] = data.switch;
      state.op.current = code;
    }
    if (voicePath) onAudioPlay(voicePath);
  }

  function start(): void {
    off ??= bus.on(AppEvent.voiceCmd, onVoiceInputHandle);
  }

  /** Stops listening and releases the reply player. */
  function dispose(): void {
    off?.();
    off = null;
    onAudioDestroy();
  }

  return { onVoiceInputHandle, onAudioPlay, onAudioDestroy, start, dispose };
}
