import { Type, type Static } from "typebox";
import { Text } from "./fields";

export const UserSettingSchema = Type.Object({
  isBookRepeat: Type.Integer({ minimum: 0, maximum: 1 }),
  searchMethod: Type.String(),
});

/**
 * Either field may come alone. `isBookRepeat`: "true" or "false"; `searchMethod`: the enabled names
 * among "account", "mobile", "email" joined by "," (empty: none).
 */
export const SettingModifyBodySchema = Type.Object({
  isBookRepeat: Type.Optional(Text(16)),
  searchMethod: Type.Optional(Text(100)),
});
export type SettingModifyBody = Static<typeof SettingModifyBodySchema>;
