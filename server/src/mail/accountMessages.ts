import type { MailMessage } from "./mailer.ts";

export type MailContent = Omit<MailMessage, "to">;

/** A message body: paragraphs of plain text, and the one value the reader must copy, set apart. */
type Block = string | { code: string };

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The plain-text and the HTML part from the same blocks, so the two never say different things. */
function compose(subject: string, blocks: Block[]): MailContent {
  const text = blocks.map((b) => (typeof b === "string" ? b : `    ${b.code}`)).join("\n\n") + "\n";
  const body = blocks
    .map((b) =>
      typeof b === "string"
        ? `<p>${escapeHtml(b)}</p>`
        : `<p style="font-family:monospace;font-size:24px;letter-spacing:2px"><strong>${escapeHtml(b.code)}</strong></p>`,
    )
    .join("\n");
  const html = `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>\n<body>\n${body}\n</body></html>\n`;
  return { subject, text, html };
}

export interface ReissueCodeMail {
  loginId: string;
  code: string;
  minutes: number;
}

/**
 * The e-mail that carries a password reissue code, in Japanese for "ja" and in
 * English otherwise; it names things as the app's screens do.
 */
export function reissueCodeMail(lang: string | undefined, m: ReissueCodeMail): MailContent {
  if (lang === "ja") {
    return compose("パスワード再発行の認証コード", [
      `ログインID「${m.loginId}」のパスワード再発行のご依頼を受け付けました。認証コードは次のとおりです。`,
      { code: m.code },
      `アプリのパスワード再発行画面で、この認証コードと新しいパスワードを入力してください。認証コードの有効期限は${m.minutes}分で、一度だけ使えます。再度ご依頼いただくと、以前のコードは使えなくなります。`,
      "お心当たりのない場合は、このメールを破棄してください。パスワードは変更されません。",
    ]);
  }
  return compose("Your password reissue code", [
    `We received a request to reissue the password of the account with the Login ID "${m.loginId}". Your verification code is:`,
    { code: m.code },
    `Enter this code and your new password on the Password Reissue screen of the app. The code is valid for ${m.minutes} minutes and works once; asking again replaces it.`,
    "If you did not ask for a new password, you can ignore this message: your password stays as it is.",
  ]);
}

/** The message `mail test` sends: it tells whoever receives it what it is, so that nobody answers it. */
export function mailTestMail(at: Date): MailContent {
  return compose("Kivaro mail test", [
    `This message was sent at ${at.toISOString()} by the Kivaro server's mail test, to check that its mail reaches this mailbox.`,
    "Nothing needs to be done about it.",
  ]);
}
