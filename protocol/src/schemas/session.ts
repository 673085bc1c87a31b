import { Type, type Static } from "typebox";
import { Text } from "./fields";

/** Body of "/qrel/v1/guest/login": the token the device kept, empty after a first install. */
export const GuestLoginBodySchema = Type.Object({
  cacheToken: Type.Optional(Text(256)),
});
export type GuestLoginBody = Static<typeof GuestLoginBodySchema>;

export const GuestLoginDataSchema = Type.Object({
  token: Type.String(),
  accountType: Type.Union([Type.Literal("mobile"), Type.Literal("email")]),
  userId: Type.Integer({ minimum: 0 }),
});
