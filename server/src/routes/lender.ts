/*
 * Serves the demo lender pages as complete HTML documents built from strings. A request's product
 * id is looked up in the repository, and the product and brand found fill either the application
 * page or the progress page; otherwise a "gone" page is sent with status 404. The pages share one
 * frame, style and script, and the content security policy admits those two texts by their hashes.
 * Nothing entered or clicked is sent back to the service.
 */
import { createHash } from 'node:crypto';
import { escapeHtml } from '@quimbel/rules';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Repository } from '../db/repository.js';
import type { LookupRecord } from '../records/catalogue.js';
import { textParam } from '../http/params.js';
import { PRODUCT_GONE_MESSAGE } from '../catalogue/answers.js';
import { wholeNumberText } from '../http/params.js';

/**
 * This exact text is both hashed for the policy and placed in the page. Its leading and trailing
 * line breaks count too, so the tags in the page must enclose it with nothing added.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.6 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#333;background:#f5f5f5}
header{background:linear-gradient(135deg,#ffb340,#fa9400);color:#fff;padding:20px 16px}
header h1{margin:0;font-size:20px;font-weight:600}
header p{margin:4px 0 0;font-size:13px;opacity:.9}
.badge{margin-left:8px;padding:0 6px;border:1px solid rgba(255,255,255,.8);border-radius:4px;font-size:12px;font-weight:400;vertical-align:middle}
main{padding:16px}
.card{background:#fff;border-radius:10px;padding:16px;margin-bottom:16px}
.lead{margin:0 0 8px;font-size:17px}
dl{margin:0;display:grid;grid-template-columns:auto 1fr;gap:4px 12px;color:#666}
dd{margin:0;color:#333}
button{display:block;width:100%;border:0;border-radius:24px;padding:12px;font-size:17px;color:#fff;background:#fa9400}
button:disabled{opacity:.4}
.done{margin:12px 0 0;text-align:center;color:#2b9a4a;font-weight:600}
ol{margin:0;padding-left:20px}
li{padding:4px 0;color:#999}
li.passed{color:#2b9a4a}
li.current{color:#fa9400;font-weight:600}
.demo{font-size:13px;color:#999}
`;

/**
 * The same script goes into every page, and only the application page has the button, hence the
 * check before the listener is added. A click merely disables the button and reveals the hidden
 * line; no request is made.
 */
const SCRIPT = `
var submit = document.getElementById('submit');
if (submit) submit.addEventListener('click', function () {
  submit.disabled = true;
  document.getElementById('done').hidden = false;
});
`;

/**
 * Builds a policy source such as 'sha256-…' from the Base64 digest. The single quotes are part of
 * the policy syntax, and without them the browser would not read it as a hash.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

// Only the page's own style and script may run; nothing is loaded from anywhere.
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  `style-src ${sha256(STYLE)}`,
  `script-src ${sha256(SCRIPT)}`,
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const DEMO_NOTE = '本页面仅用于演示，不是真实贷款机构的页面，不会收集或发送任何信息。';

/**
 * Title, heading and subheading are escaped here, but body goes in as markup, so callers must
 * escape each value they put into it. An empty subheading leaves out its paragraph.
 */
function page(title: string, heading: string, subheading: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>${escapeHtml(heading)}<span class="badge">演示</span></h1>${subheading ? `<p>${escapeHtml(subheading)}</p>` : ''}</header>
<main>
${body}
<p class="demo">${DEMO_NOTE}</p>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;
}

/**
 * Every page, the 404 one included, leaves through here, so all carry the same policy. no-store
 * keeps a page that shows query values out of caches.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .send(html);
}

const MAX_SHOWN_PARAM = 40;

/** A query parameter worth showing: trimmed, not blank, not overlong. */
function shownParam(request: FastifyRequest, name: string): string | undefined {
  // Trimming comes before the test, so "   " counts as absent. A longer value is cut, not
  // rejected: of 50 characters the first 40 are shown.
  const value = textParam(request, name)?.trim();
  return value ? value.slice(0, MAX_SHOWN_PARAM) : undefined;
}

function applicationPage(request: FastifyRequest, { product, brand }: LookupRecord): string {
  const amount = shownParam(request, 'amount');
  const term = shownParam(request, 'time_limit');
  // A plain number gets the currency unit, so "5000" shows as "5000元", while "5000元" or "5千" stays
  // as given. An absent parameter yields undefined, which the filter drops; with both absent the
  // whole list is left out.
  const figures = [
    amount &&
      `<dt>申请金额</dt><dd>${escapeHtml(/^\d+(\.\d+)?$/.test(amount) ? `${amount}元` : amount)}</dd>`,
    term && `<dt>申请期限</dt><dd>${escapeHtml(term)}</dd>`,
  ].filter(Boolean);
  return page(
    `${brand.single_name} - ${product.name}`,
    brand.single_name,
    brand.name,
    `<section class="card">
<p class="lead">您正在申请：<strong>${escapeHtml(product.name)}</strong></p>
${figures.length > 0 ? `<dl>${figures.join('')}</dl>` : ''}
</section>
<section class="card">
<button id="submit" type="button">提交申请</button>
<p id="done" class="done" hidden>申请已提交，请等待审核</p>
</section>`,
  );
}

/**
 * The steps are fixed text and the second is always the current one; no state of an application is
 * looked up. The phone line appears only if the brand has a number.
 */
function progressPage({ product, brand }: LookupRecord): string {
  const phone = brand.service_phone ? `<p>客服电话：${escapeHtml(brand.service_phone)}</p>` : '';
  return page(
    `${brand.single_name} - 审核进度`,
    '审核进度',
    `${brand.single_name} · ${product.name}`,
    `<section class="card">
<ol>
<li class="passed">申请已提交</li>
<li class="current">资料审核中</li>
<li>审核结果</li>
<li>放款</li>
</ol>
${phone}
</section>`,
  );
}

function gonePage(): string {
  return page('产品不存在', PRODUCT_GONE_MESSAGE, '', '');
}

type LenderRequest = FastifyRequest<{ Params: { productId: string } }>;

/** The demo lender pages: "/lender/:productId" (application) and "/lender/:productId/progress". */
export function registerLenderRoutes(app: FastifyInstance, { repo }: { repo: Repository }): void {
  // An id that is not a whole number gives undefined without asking the repository. An id with no
  // record also gives undefined, as the first element of an empty list, so both routes treat the
  // two cases alike with a 404.
  const lookup = async (request: LenderRequest): Promise<LookupRecord | undefined> => {
    const id = wholeNumberText(request.params.productId);
    return id === undefined ? undefined : (await repo.findLookups([id]))[0];
  };

  app.get('/lender/:productId', async (request: LenderRequest, reply) => {
    const found = await lookup(request);
    return found ? sendPage(reply, 200, applicationPage(request, found)) : sendPage(reply, 404, gonePage());
  });

  app.get('/lender/:productId/progress', async (request: LenderRequest, reply) => {
    const found = await lookup(request);
    return found ? sendPage(reply, 200, progressPage(found)) : sendPage(reply, 404, gonePage());
  });
}
