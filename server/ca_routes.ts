import type { FastifyInstance } from 'fastify';

/** Short steps for an Android phone; the page has no script and no style of its own (the CSP holds). */
const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>安装本机证书</title>
</head>
<body>
<h1>安装本机证书</h1>
<p>这台电脑用自己的证书颁发机构为局域网地址签发 HTTPS 证书。手机安装一次后，打开应用不再出现安全警告，应用也能离线启动。</p>
<ol>
<li><a href="/ca.crt" download="chassis-local-ca.crt">下载证书 chassis-local-ca.crt</a></li>
<li>打开 设置 → 安全 → 更多安全设置 → 加密与凭据 → 安装证书 → CA 证书（不同手机的名称可能略有不同，可在设置里搜索“CA 证书”）。</li>
<li>选择“仍然安装”，然后选中下载的 chassis-local-ca.crt。</li>
<li>完全关闭并重新打开浏览器，然后<a href="/">打开应用</a>。</li>
</ol>
<p>只在你信任这台电脑时安装。不再需要时，可在 加密与凭据 → 用户凭据 中删除。</p>
<hr>
<p lang="en">Install this computer's certificate authority once: download <a href="/ca.crt">chassis-local-ca.crt</a>, then Settings → Security → More security settings → Encryption &amp; credentials → Install a certificate → CA certificate, pick the file, restart the browser and <a href="/">open the app</a>.</p>
</body>
</html>
`;

/** The local certificate authority for phones to install: `/ca.crt`, and `/ca`, how to install it. */
export function caRoutes(app: FastifyInstance, caPem: string): void {
  app.get('/ca.crt', { schema: { hide: true } }, async (_req, reply) => {
    // The type Android's installer recognises; the certificate is public, the key never leaves DATA_DIR.
    return reply
      .type('application/x-x509-ca-cert')
      .header('Content-Disposition', 'attachment; filename="chassis-local-ca.crt"')
      .header('Cache-Control', 'no-cache')
      .send(caPem);
  });
  app.get('/ca', { schema: { hide: true } }, async (_req, reply) => {
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(PAGE);
  });
}
