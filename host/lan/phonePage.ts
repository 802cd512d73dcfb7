/**
 * The page at /phone: how to install the host's certificate authority on a phone, in three steps
 * for Android and for iOS, with its fingerprint to check. It needs no token and holds nothing secret.
 */

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => escapes[char] ?? char);

export const caDownloadName = 'zentrova-ca.crt';

/** The page's HTML; `authority` is absent when the host serves a certificate the user gave it. */
export function phonePageHtml(authority: { fingerprint: string; name: string } | undefined): string {
  const body = authority
    ? `
<p>安装一次本机的证书后，手机打开 Zentrova 不再出现安全警告。这个证书只能用于局域网地址和 .local 名称，不能冒充任何公网网站。</p>
<p><a class="button" href="/ca.crt">下载证书</a></p>
<h2>Android</h2>
<ol>
<li>点上面的“下载证书”，把文件保存到手机。</li>
<li>打开“设置 → 安全 → 加密与凭据 → 安装证书 → CA 证书”，选中下载的 ${caDownloadName}（各品牌手机的菜单名称略有不同）。</li>
<li>回到浏览器，重新扫描主机上的二维码，打开 Zentrova。</li>
</ol>
<h2>iOS（iPhone、iPad）</h2>
<ol>
<li>用 Safari 打开本页，点“下载证书”，在提示中点“允许”。</li>
<li>打开“设置 → 通用 → VPN与设备管理”，选中“${escapeHtml(authority.name)}”，点“安装”。</li>
<li>打开“设置 → 通用 → 关于本机 → 证书信任设置”，为“${escapeHtml(authority.name)}”打开完全信任，然后重新扫描二维码。</li>
</ol>
<h2>核对证书</h2>
<p>安装前请核对证书的 SHA-256 指纹，它应与主机启动时打印的一致：</p>
<p class="fingerprint" data-testid="fingerprint">${escapeHtml(authority.fingerprint)}</p>`
    : `
<p>这台主机使用启动时指定的证书（--tls-cert），手机无需安装本机证书。请扫描主机上的二维码打开 Zentrova。</p>`;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#2196f3">
<title>在手机上使用 Zentrova</title>
<style>
body { font: 16px/1.6 system-ui, "Noto Sans CJK SC", sans-serif; margin: 0 auto; max-width: 40em;
  padding: max(1em, env(safe-area-inset-top)) max(1em, env(safe-area-inset-right)) 2em max(1em, env(safe-area-inset-left)); color: #222; }
h1 { font-size: 1.4em; color: #1976d2; }
h2 { font-size: 1.1em; margin-top: 1.5em; }
.button { display: inline-block; padding: 0.6em 1.4em; background: #2196f3; color: #fff; border-radius: 6px; text-decoration: none; }
.fingerprint { font: 14px/1.5 ui-monospace, monospace; word-break: break-all; background: #f3f6f9; padding: 0.6em; border-radius: 4px; }
</style>
</head>
<body>
<h1>在手机上使用 Zentrova</h1>${body}
</body>
</html>
`;
}
