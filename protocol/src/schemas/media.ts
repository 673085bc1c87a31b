import { Type, type Static } from "typebox";
import { Text } from "./fields";

/** The ISBN as typed or scanned; its format is checked by the handler, which names the problem. */
export const IsbnInfoQuerySchema = Type.Object({
  isbn: Type.Optional(Text(64)),
});
export type IsbnInfoQuery = Static<typeof IsbnInfoQuerySchema>;

export const IsbnInfoSchema = Type.Object({
  title: Type.String(),
  author: Type.String(),
  img: Type.String(),
  publisher: Type.String(),
  pubdate: Type.String(),
  page: Type.String(),
  price: Type.String(),
  introduce: Type.String(),
  categoryIds: Type.String(),
});

/** `range`: "user" for avatars, "book" for covers. */
export const OssSignQuerySchema = Type.Object({
  range: Type.Optional(Text(32)),
});
export type OssSignQuery = Static<typeof OssSignQuerySchema>;

export const OssSignatureSchema = Type.Object({
  dir: Type.String(),
  policy: Type.String(),
  accessid: Type.String(),
  signature: Type.String(),
  host: Type.String(),
  expire: Type.Integer(),
});
