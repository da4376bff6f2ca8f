// A member's sign-in and photo upload as the app sends them, and a guest's session check, over HTTP to a running server.
import { md5Hex } from "@kivaro/server/testing";

/** The session cookie of `who` signed in at the server at `url`. */
export async function signInCookie(url: string, who: { loginId: string; password: string }): Promise<string> {
  const signIn = await fetch(`${url}/app/app-kivaro/sv/login.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: `p=login&user_id=${who.loginId}&md5_password=${md5Hex(who.password)}`,
  });
  return signIn.headers.get("set-cookie")!.split(";")[0]!;
}

/** Sends `bytes` as the signed-in member's photo; the text of the answer. */
export async function uploadPhoto(
  url: string,
  cookie: string,
  bytes: Buffer,
  type: "image/jpeg" | "image/png",
): Promise<string> {
  const ext = type === "image/jpeg" ? "jpg" : "png";
  const form = new FormData();
  form.append("p", "upload_photo");
  form.append("filetype", ext);
  form.append("file", new Blob([new Uint8Array(bytes)], { type }), `IMG_0001.${ext}`);
  const res = await fetch(`${url}/app/app-kivaro/sv/member.php`, { method: "POST", headers: { cookie }, body: form });
  return res.text();
}

/** A guest's session check, answered from the database: a request that takes nothing from the thread pool. */
export async function sessionCheck(url: string): Promise<void> {
  const res = await fetch(`${url}/app/app-kivaro/sv/login.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: "p=session",
  });
  await res.text();
  if (!res.ok) throw new Error(`session check answered ${res.status}`);
}

/** The requests whose latency a picture load must leave alone: one that needs no thread of the pool, and a sign-in, whose password hash takes one. */
export function otherRequests(url: string, who: { loginId: string; password: string }) {
  return { "session check": () => sessionCheck(url), "sign-in": () => signInCookie(url, who) };
}
