import { escapeHtml } from './html';

/** The landing page of an invite link, in the three languages, pointing at the website's download section. */
export function invitePage(code: string, downloadUrl: string): string {
  const c = escapeHtml(code);
  const href = escapeHtml(downloadUrl);
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>VelmoraVPN</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; background: #f4f5fa; color: #1d2330; }
  section { max-width: 520px; margin: 0 auto 18px; background: #fff; border-radius: 14px; padding: 18px 20px; }
  .code { font-size: 22px; letter-spacing: 3px; font-weight: 700; direction: ltr; display: inline-block; }
  a.btn { display: inline-block; margin-top: 10px; padding: 10px 18px; border-radius: 10px; background: #5b7cfa;
    color: #fff; text-decoration: none; font-weight: 600; }
</style>
</head>
<body>
<section lang="ar" dir="rtl">
  <h1>دعوة إلى VelmoraVPN</h1>
  <p>صديقك يدعوك إلى VelmoraVPN. نزّل التطبيق وأدخل رمز الدعوة:</p>
  <p class="code">${c}</p>
  <a class="btn" href="${href}">تنزيل التطبيق</a>
</section>
<section lang="en" dir="ltr">
  <h1>You're invited to VelmoraVPN</h1>
  <p>A friend invites you to VelmoraVPN. Get the app and enter the invite code:</p>
  <p class="code">${c}</p>
  <a class="btn" href="${href}">Download the app</a>
</section>
<section lang="tr" dir="ltr">
  <h1>VelmoraVPN'e davetlisiniz</h1>
  <p>Bir arkadaşınız sizi VelmoraVPN'e davet ediyor. Uygulamayı indirin ve davet kodunu girin:</p>
  <p class="code">${c}</p>
  <a class="btn" href="${href}">Uygulamayı indir</a>
</section>
</body>
</html>
`;
}
