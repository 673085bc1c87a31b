import { Type, type Static } from "typebox";
import { withDefault } from "../operation";
import { Id, Offset, Text } from "./fields";

/** A user as the user lists, the user search and the saved accounts show them. */
export const UserRecordSchema = Type.Object({
  id: Type.Integer(),
  /** empty when the user has no picture */
  img: Type.String(),
  nickname: Type.String(),
  account: Type.String(),
});
export const UserRecordListSchema = Type.Array(UserRecordSchema);
export type UserRecord = Static<typeof UserRecordSchema>;

export const USER_PAGE_MAX = 50;

/** "follower": who follows the viewer; "following": whom the viewer follows; "blacklist": whom the viewer blocked. */
export const UserRangeSchema = Type.Union([Type.Literal("follower"), Type.Literal("following"), Type.Literal("blacklist")]);
export type UserRange = Static<typeof UserRangeSchema>;

/** One page of one of the viewer's user lists, the newest relation first. */
export const UsersQuerySchema = Type.Object({
  range: UserRangeSchema,
  from: withDefault(Offset({ default: 0 })),
  size: withDefault(Type.Integer({ minimum: 1, maximum: USER_PAGE_MAX, default: 12 })),
});
export type UsersQuery = Static<typeof UsersQuerySchema>;

export const UserActionSchema = Type.Union([
  Type.Literal("follow"),
  Type.Literal("unfollow"),
  Type.Literal("addToBlacklist"),
  Type.Literal("removeFromBlacklist"),
]);
export type UserAction = Static<typeof UserActionSchema>;

export const UserOperateBodySchema = Type.Object({
  userId: Id(),
  action: UserActionSchema,
});
export type UserOperateBody = Static<typeof UserOperateBodySchema>;

/** An exact account name, mobile number or e-mail address. */
export const UserGetQuerySchema = Type.Object({ keyword: Text(100) });
export type UserGetQuery = Static<typeof UserGetQuerySchema>;

/** `userId` is 0 when no user may be found by the keyword, whether or not one holds it. */
export const UserGetDataSchema = Type.Object({ userId: Type.Integer({ minimum: 0 }) });
export type UserGetData = Static<typeof UserGetDataSchema>;
