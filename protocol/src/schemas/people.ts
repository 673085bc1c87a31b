import { Type, type Static } from "typebox";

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
