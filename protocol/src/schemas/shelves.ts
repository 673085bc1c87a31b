import { Type, type Static } from "typebox";
import { withDefault } from "../operation";
import { Flag, Id, IdOrZero, Text } from "./fields";

/** `withNum=1` adds the counts (and a category's covers). */
const WithNum = withDefault(Flag({ default: 0 }));

/** Names are checked by the server with its own messages; the limit only stops junk. */
const Title = withDefault(Text(1000, { default: "" }));

/** The operate actions; the server answers an unknown one with a message. */
const Action = Text(32);

export const ShelvesQuerySchema = Type.Object({ withNum: WithNum });
export type ShelvesQuery = Static<typeof ShelvesQuerySchema>;

export const ShelfSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  bookNum: Type.Optional(Type.Integer({ minimum: 0 })),
});
export const ShelfListSchema = Type.Array(ShelfSchema);

export const ShelfAddBodySchema = Type.Object({ title: Title });
export type ShelfAddBody = Static<typeof ShelfAddBodySchema>;

export const ShelfModifyBodySchema = Type.Object({ shelfId: Id(), title: Title });
export type ShelfModifyBody = Static<typeof ShelfModifyBodySchema>;

/** action: "up", "down" or "delete" */
export const ShelfOperateBodySchema = Type.Object({ shelfId: Id(), action: Action });
export type ShelfOperateBody = Static<typeof ShelfOperateBodySchema>;

/** `userId` 0 is the signed-in user; another user's list holds their public categories only. */
export const CategoriesQuerySchema = Type.Object({
  withNum: WithNum,
  userId: withDefault(IdOrZero({ default: 0 })),
});
export type CategoriesQuery = Static<typeof CategoriesQuerySchema>;

export const CategorySchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  isHide: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  bookNum: Type.Optional(Type.Integer({ minimum: 0 })),
  imgs: Type.Optional(Type.Array(Type.String())),
});
export const CategoryListSchema = Type.Array(CategorySchema);

export const CategoryAddBodySchema = Type.Object({ title: Title });
export type CategoryAddBody = Static<typeof CategoryAddBodySchema>;

export const CategoryModifyBodySchema = Type.Object({ categoryId: Id(), title: Title });
export type CategoryModifyBody = Static<typeof CategoryModifyBodySchema>;

/** action: "up", "down", "hide", "public" or "delete" */
export const CategoryOperateBodySchema = Type.Object({ categoryId: Id(), action: Action });
export type CategoryOperateBody = Static<typeof CategoryOperateBodySchema>;
