/**
 * Builds the HTML of the password-reset pages and the content of the reset mail as plain strings.
 * page() wraps each body in one shared shell and escapes the title only, so the functions that
 * call it must escape the values they insert. The pages use inline styles and load no scripts or
 * other files, which fits the strict content policy the routes send with them.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f4f5f8; margin: 0; padding: 2rem 1rem; color: #222; }
  main { max-width: 24rem; margin: 0 auto; background: #fff; padding: 1.5rem; border-radius: 8px; box-shadow: 0 1px 4px rgba(0,0,0,.15); }
  h1 { font-size: 1.3rem; margin-top: 0; }
  label { display: block; margin: 1rem 0 .25rem; }
  input[type=password] { width: 100%; box-sizing: border-box; padding: .5rem; font-size: 1rem; }
  button { margin-top: 1.25rem; padding: .6rem 1.2rem; font-size: 1rem; }
  .error { color: #c00; }
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>`;
}

/**
 * Serves the first view and a retry alike: error adds an alert, and a null email drops the line
 * naming the account.
 */
export function resetFormPage(opts: { code: string; email: string | null; error?: string }): string {
  const error = opts.error ? `<p class="error" role="alert">${escapeHtml(opts.error)}</p>` : '';
  const who = opts.email ? `<p>Choose a new password for ${escapeHtml(opts.email)}.</p>` : '';
  // The relative action "reset" resolves to the page's own path without its query, so the code
  // travels in the hidden field. minlength="6" repeats MIN_PASSWORD_LENGTH; change the two
  // together.
  return page(
    'Set a new password',
    `${who}${error}
<form method="post" action="reset">
<input type="hidden" name="code" value="${escapeHtml(opts.code)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required autofocus>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Save password</button>
</form>`,
  );
}

/**
 * One text covers unknown, expired and used codes, because the lookup does not tell them apart.
 */
export function resetInvalidPage(): string {
  return page(
    'Link no longer valid',
    '<p>This password-reset link is invalid, has expired or has already been used. Ask for a new password-reset mail.</p>',
  );
}

export function resetDonePage(): string {
  return page(
    'Password changed',
    '<p>Your password has been changed. You can now sign in with your new password.</p><p><a href="/">Open Zantor</a></p>',
  );
}

/**
 * Only the HTML part is escaped; the text part takes the values as they are. "One hour" must match
 * RESET_CODE_TTL_MS.
 */
export function resetMail(email: string, link: string): { subject: string; text: string; html: string } {
  return {
    subject: 'Reset your Zantor password',
    text:
      `Hello,\n\nSomeone asked to reset the password of the Zantor account ${email}.\n` +
      `Open this link within one hour to choose a new password:\n\n${link}\n\n` +
      'If you did not ask for this, ignore this mail: your password stays as it is.\n',
    html:
      `<p>Hello,</p><p>Someone asked to reset the password of the Zantor account ${escapeHtml(email)}.<br>` +
      `Open this link within one hour to choose a new password:</p>` +
      `<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>` +
      '<p>If you did not ask for this, ignore this mail: your password stays as it is.</p>',
  };
}
