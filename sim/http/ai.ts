// The AI assistant's chat endpoint. The simulator answers from a small set of sleep topics
// (no model is called) and streams the answer in pieces: one JSON object per line.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import type { Context } from '../context';
import { ok, refuse } from './envelope';
import { checkText, firstChars, QUESTION } from './text';

/** The access key's form: "sk-" and 32 lower-case hexadecimal digits. */
export const AI_KEY_RE = /^sk-[0-9a-f]{32}$/;
export const PIECE_DELAY_MS = 40;
export const SLOW_PIECE_DELAY_MS = 400;

const TOPICS: [RegExp, string][] = [
  [
    /打鼾|鼾/,
    '### 关于打鼾\n\n打鼾多在仰睡时出现。可以试试：\n\n1. **侧睡**，减少舌根后坠；\n2. 睡前三小时内不饮酒；\n3. 保持鼻腔通畅。\n\n澜栖智能枕检测到鼾声时会自动微调枕头高度进行干预。',
  ],
  [
    /失眠|睡不着|入睡/,
    '### 改善入睡\n\n- 每天固定时间起床，周末也尽量不变；\n- 睡前一小时放下手机，调暗灯光；\n- 可以使用“一键入睡”模式配合助眠音乐。\n\n如果失眠持续超过一个月，建议咨询医生。',
  ],
  [
    /心率|心跳/,
    '### 睡眠中的心率\n\n成年人安静时心率一般为 **60–100 次/分钟**，深睡时会降低到 50 多次。偶尔的波动是正常的；若多次出现过速或过缓提醒，请及时就医。',
  ],
  [/呼吸/, '### 睡眠中的呼吸率\n\n睡眠中的呼吸率通常为 **12–20 次/分钟**。呼吸平稳是睡眠质量好的表现之一。'],
  [
    /颈椎|脖子|枕头/,
    '### 颈椎护理\n\n合适的枕头高度：仰卧约一拳，侧卧约一肩宽。白天少低头，睡前可以用“颈椎热敷”放松肌肉。',
  ],
];

export function answerFor(question: string): string {
  for (const [re, answer] of TOPICS) if (re.test(question)) return answer;
  return `### 睡眠助手\n\n您的问题是：“${firstChars(question, 60)}”。\n\n我可以回答关于**入睡、打鼾、心率、呼吸和颈椎护理**的问题。规律作息、适度运动、睡前放松，是好睡眠的基础。\n\n> 以上建议仅供参考，不能代替医生的诊断。`;
}

/** Splits a text into pieces of a few characters, as a model's stream would deliver it. */
export function pieces(answer: string, size = 8): string[] {
  const chars = [...answer];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

function questionOf(body: Record<string, unknown>): string {
  const messages = body.messages;
  if (Array.isArray(messages)) {
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i] as { role?: unknown; content?: unknown } | null;
      if (m && m.role === 'user' && typeof m.content === 'string') return m.content.trim();
    }
  }
  for (const key of ['content', 'question', 'prompt', 'keyword']) {
    const v = body[key];
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return '';
}

function keyOf(req: FastifyRequest, body: Record<string, unknown>): string {
  const auth = req.headers.authorization;
  if (typeof auth === 'string' && /^Bearer\s+/i.test(auth)) return auth.replace(/^Bearer\s+/i, '').trim();
  const v = body.apiKey ?? body.key;
  return typeof v === 'string' ? v.trim() : '';
}

export function registerAiRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/v1/ai/chat/send', async (req, reply) => {
    const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    if (!AI_KEY_RE.test(keyOf(req, body))) return refuse(401, 'AI 访问密钥无效');
    const model = body.model ?? body.apiModel;
    if (model !== undefined && (typeof model !== 'string' || !/^[\w.-]{1,64}$/.test(model))) {
      return refuse(400, '模型名称不正确');
    }
    const question = questionOf(body);
    if (!question) return refuse(400, '请输入问题');
    const checked = checkText(question, QUESTION);
    if (!checked.ok) return refuse(400, checked.message);
    // A script set on the control API (for this question, or for any) shapes this one answer.
    const scripts = ctx.ai.scripts;
    const found = scripts.findIndex((s) => s.question === undefined || checked.value.includes(s.question));
    const script = found >= 0 ? scripts.splice(found, 1)[0] : undefined;
    const answer = script?.content ?? answerFor(checked.value);
    const stream = body.stream === true || body.stream === 'true';
    if (!stream) return ok({ role: 'assistant', content: answer });

    const parts = pieces(answer);
    const mode = script?.mode ?? 'normal';
    const delay = script?.pieceDelayMs ?? (mode === 'slow' ? SLOW_PIECE_DELAY_MS : PIECE_DELAY_MS);
    const breakAt = mode === 'cut' || mode === 'stall' ? Math.ceil(parts.length / 2) : Infinity;
    let stopped = false;
    const closed = new Promise<void>((resolve) =>
      reply.raw.once('close', () => {
        stopped = true;
        resolve();
      }),
    );
    async function* lines() {
      // Position parts.length is the end line; a cut or stall comes before it at the latest.
      for (let i = 0; i <= parts.length; i++) {
        if (stopped) return;
        if (i === breakAt) {
          if (mode === 'cut') {
            // The connection drops in the middle of the answer.
            reply.raw.socket?.destroy();
            return;
          }
          // Nothing more comes, and the connection stays open until the app gives up.
          await closed;
          return;
        }
        if (i === parts.length) {
          yield JSON.stringify({ type: 'done' }) + '\n';
          return;
        }
        yield JSON.stringify({ type: 'delta', content: parts[i] }) + '\n';
        await new Promise((r) => setTimeout(r, delay));
      }
    }
    ctx.log(`AI 助手回答了一个问题（${parts.length} 段${mode === 'normal' ? '' : `，${mode}`}）`);
    return reply
      .type('application/x-ndjson; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(Readable.from(lines()));
  });
}
