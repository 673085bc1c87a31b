import { Type, type Static } from "typebox";
import { IdOrZero, Text } from "./fields";

/** Id of the account signed in when the login was started from the switch screen; 0 otherwise. */
const SwitchUserId = Type.Optional(IdOrZero({ default: 0 }));

/** Targets are checked by the server with their own messages; these limits only stop junk. */
const Mobile = Type.Optional(Text(32));
const Email = Type.Optional(Text(254));

export const CodeSendBodySchema = Type.Object({
  mobile: Mobile,
  email: Email,
  range: Text(32),
});
export type CodeSendBody = Static<typeof CodeSendBodySchema>;

export const CodeLoginBodySchema = Type.Object({
  code: Text(16),
  mobile: Mobile,
  email: Email,
  switchUserId: SwitchUserId,
});
export type CodeLoginBody = Static<typeof CodeLoginBodySchema>;

/** `password` is MD5(salt + password) in lower-case hex, never the password itself. */
export const PasswordLoginBodySchema = Type.Object({
  account: Text(64, { minLength: 1 }),
  password: Type.String({ pattern: "^[0-9a-f]{32}$" }),
  switchUserId: SwitchUserId,
});
export type PasswordLoginBody = Static<typeof PasswordLoginBodySchema>;

export const LoginDataSchema = Type.Object({ userId: Type.Integer({ minimum: 1 }) });

export const LoginMethodDataSchema = Type.Object({
  loginMethod: Type.Union([Type.Literal("mobile"), Type.Literal("email"), Type.Literal("account")]),
});

export const SmsInfoSchema = Type.Object({
  sign: Type.String(),
  showCodeFailTip: Type.Integer(),
  codeFailSeconds: Type.Integer(),
  codeFailTip: Type.String(),
});

export const UserProfileSchema = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  img: Type.Union([Type.String(), Type.Null()]),
  account: Type.String(),
  mobile: Type.Union([Type.String(), Type.Null()]),
  email: Type.Union([Type.String(), Type.Null()]),
  introduce: Type.Union([Type.String(), Type.Null()]),
  hasPassword: Type.Integer({ minimum: 0, maximum: 1 }),
  status: Type.String(),
  borrowingOutNum: Type.Integer({ minimum: 0 }),
  borrowingInNum: Type.Integer({ minimum: 0 }),
});

/**
 * One profile change: the app sends exactly one item (or a mobile number or e-mail address with the
 * code sent to it). The limits here only stop junk; the server answers over-long texts with its own
 * messages.
 */
export const MyInfoModifyBodySchema = Type.Object({
  nickname: Type.Optional(Text(256)),
  introduce: Type.Optional(Text(256)),
  account: Type.Optional(Text(256)),
  /** MD5(salt + password) in lower-case hex, as the password login sends it */
  password: Type.Optional(Type.String({ pattern: "^[0-9a-f]{32}$" })),
  img: Type.Optional(Text(2048)),
  mobile: Mobile,
  email: Email,
  code: Type.Optional(Text(16)),
});
export type MyInfoModifyBody = Static<typeof MyInfoModifyBodySchema>;

export const AccountModifyInfoSchema = Type.Object({
  /** 1 when the account name may change now */
  canModify: Type.Integer({ minimum: 0, maximum: 1 }),
  /** the rule, and when refused, from when the name may change again */
  modifyTip: Type.String(),
});
export type AccountModifyInfo = Static<typeof AccountModifyInfoSchema>;

/** "logout" ends the session's login; "logoff" deletes the account and everything that is its own. */
export const LogoutBodySchema = Type.Object({
  range: Type.Union([Type.Literal("logout"), Type.Literal("logoff")]),
});
export type LogoutBody = Static<typeof LogoutBodySchema>;
