import { BASE_PATHS, ENDPOINTS } from "@kivaro/protocol";
import { md5Hex, type TestUser } from "@kivaro/server/testing";

/**
 * Signs `user` in over HTTP as the app does; the Cookie header that carries the session, as a
 * browser sends it to every address (the device cookie goes to sign-in only).
 */
export async function signInOverHttp(origin: string, user: TestUser): Promise<string> {
  const res = await fetch(`${origin}${BASE_PATHS.server}${ENDPOINTS.server_login}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ p: "login", user_id: user.loginId, md5_password: md5Hex(user.password) }).toString(),
  });
  return res.headers
    .getSetCookie()
    .filter((c) => /;\s*path=\/(;|$)/i.test(c))
    .map((c) => c.split(";")[0])
    .join("; ");
}
