import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountClient } from "../../src/data/account/account_client.ts";
import { type SignedServiceRig, startSignedService } from "../../test/support/signed_service.ts";
import { accountState } from "./account_sign_in.ts";

let rig: SignedServiceRig;
let client: AccountClient;
/**
 * Reads `client` at the time of the call, so it uses the one that beforeEach made for the running
 * test.
 */
const post = (path: string, body: Record<string, unknown>) => client.post(`/account/${path}`, body, "dev-1");

beforeEach(async () => {
  rig = await startSignedService();
  // The client keeps its service address: one per test, as each test has its own service.
  client = new AccountClient();
});
afterEach(() => rig.close());

/**
 * Requests a code, reads it from the state and signs in with it, so the returned code is already
 * used. A number the service refuses, such as one without "86-", never gets a code, and the lookup
 * throws.
 */
async function phoneUser(phone: string) {
  await post("send_phone_verify", { phone });
  const code = accountState(rig.service).codes.get(phone)!.code;
  return { code, answer: await post("phone_verify_login", { phone, code }) };
}

describe("the stand-in account service", () => {
  it("accepts a code once and signs the same number in as the same user", async () => {
    const first = await phoneUser("86-13900000001");
    expect(first.answer).toMatchObject({ ok: true, data: { phone: "86-13900000001", is_new: true } });
    expect(await post("phone_verify_login", { phone: "86-13900000001", code: first.code })).toMatchObject({
      ok: false,
      status: 3,
    });
    // The second request replaces the used code. The user is found again by phone, so the uid
    // stays while the session token is new.
    const second = await phoneUser("86-13900000001");
    expect(second.answer.data).toMatchObject({ uid: first.answer.data!.uid, is_new: false });
    expect(second.answer.data!.token).not.toBe(first.answer.data!.token);
  });

  it("tells a wrong, a used and an expired SMS code apart, in the language the request asks for", async () => {
    const phone = "86-13900000003";
    const { code } = await phoneUser(phone);
    // Without `lang` the request is sent with includeLang false and the answer is in English; the
    // plain `post` gets the Chinese wording.
    const refused = async (c: string, lang?: string) => {
      const r = await client.post("/account/phone_verify_login", { phone, code: c }, "dev-1", {
        includeLang: lang !== undefined,
      });
      return [r.status, r.message];
    };
    expect(await refused(code)).toEqual([3, "This code has already been used. Please get a new one."]);
    expect(await post("phone_verify_login", { phone, code })).toMatchObject({
      status: 3,
      message: "验证码已使用，请重新获取",
    });
    // A new code is needed here, as the one from phoneUser would be reported as used before its
    // age is looked at.
    await post("send_phone_verify", { phone });
    const fresh = accountState(rig.service).codes.get(phone)!.code;
    // The code is random and could be "000000" itself, so the wrong guess is chosen to differ from
    // it.
    const wrong = fresh === "000000" ? "111111" : "000000";
    expect(await refused(wrong)).toEqual([3, "Incorrect verification code"]);
    expect(await post("phone_verify_login", { phone, code: wrong })).toMatchObject({
      message: "验证码错误，请重新输入",
    });
    // Moves the issue time back 11 minutes, past the 10-minute lifetime, instead of moving the
    // clock. The wrong guesses did not use the code up, so "expired" is the fault that remains.
    accountState(rig.service).codes.get(phone)!.atMs -= 11 * 60_000;
    expect(await post("phone_verify_login", { phone, code: fresh })).toMatchObject({
      status: 3,
      message: "验证码已过期，请重新获取",
    });
  });

  // The rows of status 8 name an address that never got a code, so they stop there although the
  // password is long enough. The phone number fails for want of its "86-" prefix.
  it.each([
    ["send_phone_verify", { phone: "13900000001" }, 5],
    ["send_email_verify", { email: "not an address" }, 5],
    ["email_login", { email: "nobody@example.com", password: "x" }, 6],
    ["email_reg", { email: "a@example.com", password: "long enough", code: "000000", uid: "" }, 8],
    ["change_password", { email: "a@example.com", password: "long enough", code: "1", token: "t" }, 8],
    ["google_login", { email: "a@example.com", idToken: "" }, 3],
    ["facebook_login", { accessToken: "forged" }, 3],
  ])("%s with %j answers status %i", async (path, body, status) => {
    expect((await post(path, body)).status).toBe(status);
  });

  it("limits repeated code requests", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await post("send_email_verify", { email: "a@example.com" })).status);
    // Five requests fit into the window; the sixth is over the limit and gets status 2.
    expect(statuses).toEqual([0, 0, 0, 0, 0, 2]);
  });

  it("checks the session token it issued on the business endpoints", async () => {
    const { answer } = await phoneUser("86-13900000002");
    const uid = String(answer.data!.uid);
    // Sends no X-Device-Id, so a request that gets past the sign-in check ends with 400. That
    // makes 401 and 400 tell a refused token from an accepted one.
    const register = async (token: string, asUid = uid) => {
      const r = await fetch(`${rig.url}/v1/devices/register`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "x-user-id": asUid, "content-type": "application/json" },
        body: "{}",
      });
      return [r.status, ((await r.json()) as { error_info?: { code: string } }).error_info?.code];
    };
    expect(await register("forged-token")).toEqual([401, "unauthorized"]);
    // The issued token passes the sign-in check and reaches the endpoint's own checks.
    expect(await register(String(answer.data!.token))).toEqual([400, "invalid_request"]);
    // A token issued to one user does not pass for another.
    expect(await register(String(answer.data!.token), "u-other")).toEqual([401, "unauthorized"]);
  });
});
