import { escapeHtml } from './html';

/** The product website for development: download, privacy and terms sections. */
export function sitePage(files: Record<string, string>): string {
  const links = Object.entries(files)
    .map(([variant, url]) => `<li><a href="${escapeHtml(url)}">${escapeHtml(variant)}</a></li>`)
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>VelmoraVPN</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 720px; padding: 24px; color: #1d2330; }
  section { margin: 32px 0; }
</style>
</head>
<body>
<header><h1>VelmoraVPN</h1><p>Safe, fast internet on your Android phone.</p>
<nav><a href="#download">Download</a> · <a href="#privacy">Privacy</a> · <a href="#terms">Terms</a></nav></header>
<section id="download"><h2>Download</h2>
<p>Get the newest build for your phone.</p>
<ul>
${links || '<li>No build is published yet.</li>'}
</ul></section>
<section id="privacy"><h2>Privacy</h2>
<p>We keep your e-mail address, your devices and how much data you used each day, so that we can run your
account and its daily allowance. We do not log the sites you visit. Error reports from the app are
scrubbed of addresses, tokens and long numbers before they are sent.</p></section>
<section id="terms"><h2>Terms</h2>
<p>One account per person. Do not use the service for abuse or attacks. Plans and gifts run for the days
shown in the app; we may pause rewards or change plans with notice in the app.</p></section>
</body>
</html>
`;
}
