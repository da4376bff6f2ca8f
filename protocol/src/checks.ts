// The shapes of typed values that app and server both check, so that the
// server refuses exactly what the app's forms would. Letters and digits are the
// ASCII ones.

export const EMAIL_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_\-.+]+@[A-Za-z0-9_.-]+\.[A-Za-z0-9_]{2,}$/;
/** A Login ID: 4 to 32 letters, digits, "_", "." or "-". */
export const LOGIN_ID_PATTERN = /^[A-Za-z0-9_.-]{4,32}$/;
/** A password: 8 to 100 letters and digits with at least one lower-case letter and one digit. */
const PASSWORD_PATTERN = /^(?=.*[a-z])(?=.*[0-9])[A-Za-z0-9]{8,100}$/;
/** A telephone number: digits and "-+()", at least one. */
export const TEL_PATTERN = /^[0-9()+-]+$/;

/** An absent or empty text fails every check. */
const matches = (pattern: RegExp) => (txt: string | null | undefined) => !!txt && pattern.test(txt);

export const isEmail = matches(EMAIL_PATTERN);
export const isLoginId = matches(LOGIN_ID_PATTERN);
export const isPassword = matches(PASSWORD_PATTERN);
export const isTel = matches(TEL_PATTERN);

/** A file's own name: what follows the last "/" or "\" of an address or a path (a desktop browser reports C:\fakepath\name). */
export function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

/** The type an upload names its file by: what follows the last dot of the file's own name, the whole name without one. */
export function fileTypeOf(path: string): string {
  const name = fileNameOf(path);
  return name.slice(name.lastIndexOf(".") + 1);
}
