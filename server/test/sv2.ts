import { BASE_PATHS, type PermCode } from "@kivaro/protocol";
import { Client, addUser, type TestServer } from "./helpers.ts";

// Calls to the second API as the app makes them: forms to a path, and picture uploads.

export const SV2 = BASE_PATHS.server_sv2;

/** Posts a form to a second-API path; the parsed envelope (or the text of a text answer). */
export async function sv2(c: Client, path: string, form: Record<string, string> = {}): Promise<any> {
  const res = await c.post(SV2 + path, form);
  return res.headers["content-type"]?.toString().startsWith("application/json") ? res.json() : res.body;
}

/** A multipart upload as the form path sends it: the fields, "filetype", then the picture in "file". */
export async function upload(
  c: Client,
  path: string,
  fields: Record<string, string>,
  file?: { name: string; bytes: Buffer },
): Promise<any> {
  const boundary = "----kivaro-test-boundary";
  const parts: Buffer[] = [];
  const all = file ? { ...fields, filetype: file.name.split(".").pop() ?? "" } : fields;
  for (const [k, v] of Object.entries(all))
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file)
    parts.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${file.name}"\r\ncontent-type: image/png\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from("\r\n"),
    );
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  const res = await c.send({
    method: "POST",
    url: SV2 + path,
    payload: Buffer.concat(parts),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  });
  return res.headers["content-type"]?.toString().startsWith("application/json") ? res.json() : res.body;
}

/** A signed-in client of a new account holding `perms`. */
export async function signedIn(
  s: TestServer,
  perms: readonly PermCode[] = [],
  loginId?: string,
): Promise<{ c: Client; userId: number; loginId: string }> {
  const u = await addUser(s.app, { perms, ...(loginId ? { loginId } : {}) });
  const c = new Client(s.app);
  await c.signIn(u.loginId, u.password);
  return { c, userId: u.userId, loginId: u.loginId };
}

/** A small PNG: one transparent pixel. */
export const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);
