// Generated audio: short reply tones for the voice clips and calm chord loops for the sleep
// music. No recorded speech or music is used; every clip is synthesised here.
import { mediaCache } from './cache';

const RATE = 16000;

function wav(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** Reply clip N: two or three soft beeps whose pitches encode N, about 0.7 s. */
export function voiceClip(n: number): Buffer {
  return mediaCache.get(`voice:${n}`, () => {
    const notes = [523.25, 587.33, 659.25, 698.46, 783.99, 880, 987.77, 1046.5];
    const pitches = [notes[n % 8], notes[Math.floor(n / 8) % 8], notes[(n * 3 + 2) % 8]].slice(
      0,
      n % 2 ? 3 : 2,
    );
    const beep = 0.18;
    const gap = 0.06;
    const total = Math.ceil((pitches.length * (beep + gap) + 0.1) * RATE);
    const s = new Float32Array(total);
    pitches.forEach((f, k) => {
      const start = Math.floor(k * (beep + gap) * RATE);
      for (let i = 0; i < beep * RATE; i++) {
        const t = i / RATE;
        const env = Math.sin((Math.PI * i) / (beep * RATE));
        s[start + i] += 0.35 * env * Math.sin(2 * Math.PI * f * t);
      }
    });
    return wav(s);
  });
}

/** Sleep track N: a slow, quiet chord with a gentle swell, 20 s unless `seconds` says otherwise. */
export function musicTrack(n: number, seconds = 20): Buffer {
  return mediaCache.get(`music:${n}:${seconds}`, () => {
    const roots = [130.81, 146.83, 164.81, 174.61, 196, 220, 246.94, 261.63];
    const root = roots[n % roots.length];
    const chord = [root, root * 1.25, root * 1.5, root * 2];
    const s = new Float32Array(Math.round(seconds * RATE));
    for (let i = 0; i < s.length; i++) {
      const t = i / RATE;
      const swell = 0.6 + 0.4 * Math.sin((2 * Math.PI * t) / 8);
      const fade = Math.min(1, t / 2, (seconds - t) / 2);
      let v = 0;
      for (const f of chord) v += Math.sin(2 * Math.PI * f * t);
      s[i] = (0.08 * swell * fade * v) / chord.length;
    }
    return wav(s);
  });
}
