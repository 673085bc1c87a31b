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
