/** The fields of the signed-in user that name them on the account page. */
interface AccountNameFields {
  readonly phone: string;
  readonly nick: string;
  readonly email: string;
}

/** The phone without its leading "86" (with or without a hyphen), else the nick, else the e-mail address. */
export function accountDisplayName(user: AccountNameFields): string {
  const phone = user.phone.trim();
  if (phone !== "") return phone.replace(/^86-?/, "");
  const nick = user.nick.trim();
  return nick !== "" ? nick : user.email.trim();
}
