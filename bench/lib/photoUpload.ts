// A member's photo upload as the app sends it, over HTTP to a running server.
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
