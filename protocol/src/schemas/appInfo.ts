import { Type, type Static } from "typebox";
import { Flag, Text } from "./fields";

/**
 * One row of the contact page: a contact entry or a guide entry. Tapping it opens `qrcodeImg` in the
 * image preview, else `url` in the web view, else copies `subTitle`.
 */
export const AppInfoEntrySchema = Type.Object(
  {
    title: Type.String({ minLength: 1 }),
    subTitle: Type.Optional(Type.String()),
    extraTitle: Type.Optional(Type.String()),
    qrcodeImg: Type.Optional(Type.String()),
    url: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
export type AppInfoEntry = Static<typeof AppInfoEntrySchema>;

export const AppInfoEntryListSchema = Type.Array(AppInfoEntrySchema);

/**
 * The operator's information for the contact page. `contactInfo` and `useInfo` are JSON texts, each
 * holding an array of entries, which the page decodes.
 */
export const AppInfoSchema = Type.Object({
  intro: Type.Union([Type.String(), Type.Null()]),
  logo: Type.Union([Type.String(), Type.Null()]),
  contactInfo: Type.String({ description: "JSON array of contact entries" }),
  useInfo: Type.String({ description: "JSON array of guide entries" }),
});
export type AppInfo = Static<typeof AppInfoSchema>;

/** A page the app is about to show in its web view. */
export const WebFramingQuerySchema = Type.Object({
  url: Text(2048),
});

/**
 * Whether that page refuses to be shown inside another site's page. Only the pages the operator
 * links to are looked at; for any other address, and when the page could not be reached, 0.
 */
export const WebFramingSchema = Type.Object({
  refused: Flag(),
});
export type WebFraming = Static<typeof WebFramingSchema>;
