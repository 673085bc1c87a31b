import { getUserSetting, modifyUserSetting } from "../services/user-settings";
import { serve } from "./operation";
import { userIdOf, type AppContext, type Server } from "./support";

export function settingRoutes(app: Server, { db }: AppContext): void {
  serve(app, "setting", async (request) => getUserSetting(db, userIdOf(request)));

  serve(app, "settingModify", async (request) => modifyUserSetting(db, userIdOf(request), request.body));
}
