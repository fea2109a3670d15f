// Operator content: pages by name and by id, the consent pages for the system browser,
// banners, music, articles, and the feedback board.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { CONTENT_GROUP } from '../seed';
import { escapeHtml, intIn } from '../util';
import { caller, idParam, ok, params, refuse, text } from './envelope';
import { checkText, FEEDBACK } from './text';
import { originOf } from './version';

/** Names of page groups and pages. */
export const NAME_RE = /^[a-z][a-z0-9_]{0,31}$/;

/**
 * Leaves a full http or https address alone and puts the origin in front of anything else. No
 * slash is inserted, so a stored path has to begin with one: /image/a.png becomes the origin
 * followed by /image/a.png.
 */
function absolute(origin: string, path: string): string {
  return /^https?:\/\//.test(path) ? path : origin + path;
}

export function registerContentRoutes(app: FastifyInstance, ctx: Context): void {
  // Shared by the two routes below. Both names must fit NAME_RE before the store is asked, so a
  // malformed name gets 400 and a well-formed but unknown one gets 404.
  const pageByName = (grp: string, name: string) => {
    if (!NAME_RE.test(grp) || !NAME_RE.test(name)) return refuse(400, '页面名称不正确');
    const page = ctx.content.pageByName(grp, name);
    if (!page) return refuse(404, '页面不存在');
    return ok({ id: page.id, name: page.name, title: page.title, content: page.content });
  };

  // "/content/page/item/app_lanq_content?name=gnsm"; the group may also come as `group`.
  app.get('/v1/content/page/item/:group', async (req) =>
    pageByName((req.params as { group: string }).group, text(params(req), 'name')),
  );
  app.get('/v1/content/page/item', async (req) => {
    const p = params(req);
    // A missing group falls back to CONTENT_GROUP. A missing name has no fallback: it arrives as
    // an empty string, fails NAME_RE and is refused.
    return pageByName(text(p, 'group') || CONTENT_GROUP, text(p, 'name'));
  });

  app.get('/v1/content/page/find', async (req) => {
    const id = idParam(req, 'id', 1e9, '页面编号不正确');
    const page = ctx.content.pageById(id);
    if (!page) return refuse(404, '页面不存在');
    return ok({ id: page.id, name: page.name, title: page.title, content: page.content });
  });

  // The consent dialog's links open this in the system browser: a whole HTML page.
  app.get('/v1/content/page/display', async (req, reply) => {
    const p = params(req);
    const grp = text(p, 'group');
    const name = text(p, 'name');
    // Malformed names and unknown pages both end as null here, unlike in pageByName, because a
    // person reading a browser page gets the same notice for either.
    const page = NAME_RE.test(grp) && NAME_RE.test(name) ? ctx.content.pageByName(grp, name) : null;
    // The title is plain text and is escaped; the content is already HTML and goes in as markup.
    const html = page
      ? `<h1>${escapeHtml(page.title)}</h1>${page.content}`
      : '<h1>页面不存在</h1><p>请检查链接是否正确。</p>';
    // Answers with a real HTTP status and HTML instead of an envelope. The policy set here stops
    // the onSend hook in headers.ts from adding the general one. It admits the inline style block
    // below and images from the same origin, and default-src 'none' leaves scripts disallowed.
    return reply
      .status(page ? 200 : 404)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'")
      .send(
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(page?.title ?? '澜栖')}</title><style>body{font-family:system-ui,sans-serif;margin:0 auto;max-width:720px;padding:16px;line-height:1.6;color:#223}h1{font-size:20px}</style></head><body>${html}</body></html>`,
      );
  });

  app.get('/v1/content/banner/list', async (req) => {
    // Called only for its check: it throws a Refusal when nobody is logged in, and the returned
    // caller is not needed.
    caller(ctx, req);
    const origin = originOf(req);
    return ok(
      ctx.content.banners().map((b) => ({ id: b.id, image: absolute(origin, b.image), args: b.args })),
    );
  });

  // An absent page means the first one. Anything that is not a whole number from 1 to 10000 gives
  // null, which both list routes test for explicitly and answer with 400.
  const pageNumber = (raw: string) => (raw === '' ? 1 : intIn(raw, 1, 10000));

  app.get('/v1/content/music/list', async (req) => {
    caller(ctx, req);
    const page = pageNumber(text(params(req), 'page'));
    if (page === null) return refuse(400, '页码不正确');
    const origin = originOf(req);
    const { total, data } = ctx.content.musicPage(page);
    // Covers are paths on the image host (the app puts it in front); audio addresses are whole.
    return ok({ total, page, data: data.map((t) => ({ ...t, website: absolute(origin, t.website) })) });
  });

  app.get('/v1/content/article/list', async (req) => {
    caller(ctx, req);
    const page = pageNumber(text(params(req), 'page'));
    if (page === null) return refuse(400, '页码不正确');
    // Built once from the request's origin and repeated in each entry; the banner is sent as
    // stored beside it.
    const prefix = `${originOf(req)}/image/article/`;
    const { total, data } = ctx.content.articlePage(page);
    return ok({
      total,
      page,
      data: data.map((a) => ({ id: a.id, title: a.title, overview: a.overview, prefix, banner: a.banner })),
    });
  });

  app.get('/v1/content/article/item', async (req) => {
    const id = idParam(req, 'id', 1e9, '文章编号不正确');
    const a = ctx.content.article(id);
    if (!a) return refuse(404, '文章不存在');
    return ok({ id: a.id, title: a.title, overview: a.overview, describe: a.describe });
  });

  app.post('/v1/content/feedback/submit', async (req) => {
    const me = caller(ctx, req);
    const p = params(req);
    // The type is two digits kept as text: a missing one becomes 01, while a bare 1 is refused.
    const type = text(p, 'type') || '01';
    const content = text(p, 'content');
    if (!/^\d{2}$/.test(type)) return refuse(400, '留言类型不正确');
    if (!content) return refuse(400, '请输入留言内容');
    // Emptiness is tested first to give its own message; checkText then applies the FEEDBACK
    // rules, and the value it returns is what gets stored, not the raw text.
    const checked = checkText(content, FEEDBACK);
    if (!checked.ok) return refuse(400, checked.message);
    ctx.content.addFeedback(me.user.id, type, checked.value);
    // Spreading the string counts code points, so an emoji stored as a surrogate pair counts as
    // one where `length` would say two. The log gets the size of the message, not its words.
    ctx.log(`收到账号 ${me.user.mobile} 的留言（${[...content].length} 字）`);
    return ok(null, '留言成功');
  });
}
