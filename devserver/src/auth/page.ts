// The simulated identity provider's consent page, in Chinese, served by the devserver itself.
import { DEMO_USERS } from '../seed/people';

/**
 * All five characters are replaced in a single pass, so the ampersand of a new entity is not
 * escaped again: `a&<` becomes `a&amp;&lt;`. Quotes are included because results also go inside
 * attributes.
 */
const escapeHtml = (s: string): string =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/**
 * URLSearchParams percent-encodes both values. The ampersand between them is still raw, so the
 * link must be escaped before it goes into HTML.
 */
export function completionLink(transactionId: string, completionCode: string): string {
  const q = new URLSearchParams({ transaction_id: transactionId, completion_code: completionCode });
  return `zurovuzed://auth?${q.toString()}`;
}

export function authorizePage(opts: {
  transactionId: string;
  userKey: string;
  completionLink: string;
}): string {
  const choices = DEMO_USERS.map((u) => {
    // Each choice leads back to the authorize route with the same transaction and another user
    // key, so following it authorises again as that user.
    const href = `/dev/authorize?${new URLSearchParams({ transaction_id: opts.transactionId, user: u.key }).toString()}`;
    const current = u.key === opts.userKey ? '（当前）' : '';
    // Users who are not admitted stay in the list with a working link, so a refused sign-in can be
    // tried too.
    const note = u.admitted ? (u.job_title ?? '') : '未获准入';
    return `<li><a href="${escapeHtml(href)}">${escapeHtml(u.display_name)}</a> <small>${escapeHtml(note)} · ${escapeHtml(u.key)}${current}</small></li>`;
  }).join('\n');
  const chosen = DEMO_USERS.find((u) => u.key === opts.userKey);
  // Escaped once here, then used both as the button's href and as the visible text.
  const link = escapeHtml(opts.completionLink);
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>模拟授权 · Zurovuzed</title>
<style>body{font-family:system-ui,sans-serif;max-width:560px;margin:40px auto;padding:0 16px;color:#1f2937}
a.button{display:inline-block;padding:8px 16px;background:#2563eb;color:#fff;border-radius:6px;text-decoration:none}
code{word-break:break-all;background:#f3f4f6;padding:2px 4px}</style></head>
<body>
<h1>开发内置授权页</h1>
<p>已为 <strong>${escapeHtml(chosen?.display_name ?? opts.userKey)}</strong> 授权本次登录。返回应用即可自动继续。</p>
<p><a class="button" href="${link}">返回 Zurovuzed AI</a></p>
<p>回调链接：<code>${link}</code></p>
<h2>换一个演示账号</h2>
<ul>
${choices}
</ul>
<p><small>这是模拟身份提供方，仅用于开发与测试；不会接触任何真实密码。</small></p>
</body>
</html>
`;
}
