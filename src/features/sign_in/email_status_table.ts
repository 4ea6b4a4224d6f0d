import type { AppStringKey } from "../../core/l10n/app_string_key.ts";

/** Which e-mail request answered. */
export type EmailRequest = "login" | "sendCode" | "verifyCode" | "setPassword";

/** The field under which a failure shows: "first" is the set-password page's first field. */
export type EmailErrorField = "address" | "password" | "code" | "first";

interface EmailFailureText {
  field: EmailErrorField;
  key: AppStringKey;
}

type Row = Partial<Record<EmailRequest, EmailFailureText>>;

const address = (key: AppStringKey): EmailFailureText => ({ field: "address", key });
const code = (key: AppStringKey): EmailFailureText => ({ field: "code", key });
const first = (key: AppStringKey): EmailFailureText => ({ field: "first", key });

const fallback: Record<EmailRequest, EmailFailureText> = {
  login: address("loginFailed"),
  sendCode: address("networkError"),
  verifyCode: code("networkError"),
  setPassword: first("networkError"),
};

const rows: Record<number, Row> = {
  2: {
    login: address("emailRateLimited"),
    sendCode: address("emailRateLimited"),
    verifyCode: code("emailRateLimited"),
    setPassword: first("emailRateLimited"),
  },
  3: { verifyCode: code("emailCodeWrong") },
  5: {
    login: address("emailFormatError"),
    sendCode: address("emailFormatError"),
    verifyCode: address("emailFormatError"),
    setPassword: first("emailFormatError"),
  },
  6: { login: address("emailNotRegistered") },
  7: { login: { field: "password", key: "emailPasswordWrong" } },
  8: { setPassword: first("emailNotVerified") },
  9: { setPassword: first("emailPasswordTooShort") },
  10: { verifyCode: address("emailAlreadyExists"), setPassword: first("emailAlreadyExists") },
};

/** The text and field of a failed e-mail request's status; -1 and unknown statuses take the column's last row. */
export function emailFailure(request: EmailRequest, status: number): EmailFailureText {
  return rows[status]?.[request] ?? fallback[request];
}
