import { Type, type Static } from "typebox";
import { Text } from "./fields";

export const BookExportInfoSchema = Type.Object({
  /** what the export makes and how long its link works */
  intro: Type.String(),
  /** how many books the export would hold */
  bookNum: Type.Integer({ minimum: 0 }),
});
export type BookExportInfo = Static<typeof BookExportInfoSchema>;

/** The app sends `orderNo` empty; it is taken and ignored. */
export const BookExportBodySchema = Type.Object({
  orderNo: Type.Optional(Text(64)),
});
export type BookExportBody = Static<typeof BookExportBodySchema>;

/** A link that works in any browser for a day, without the app's headers. */
export const LinkDataSchema = Type.Object({
  url: Type.String(),
});
export type LinkData = Static<typeof LinkDataSchema>;
