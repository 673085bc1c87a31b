import { Api, SettingModifyBodySchema } from "@pelagon/protocol";
import { ok } from "../errors";
import { getUserSetting, modifyUserSetting } from "../services/user-settings";
import { userIdOf, type AppContext, type Server } from "./support";

export function settingRoutes(app: Server, { db }: AppContext): void {
  app.get(Api.setting, async (request) => {
    return ok(await getUserSetting(db, userIdOf(request)));
  });

  app.post(Api.settingModify, { schema: { body: SettingModifyBodySchema } }, async (request) => {
    return ok(await modifyUserSetting(db, userIdOf(request), request.body));
  });
}
