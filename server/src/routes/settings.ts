import { getUserSetting, modifyUserSetting } from "../services/user-settings";
import { serve } from "./operation";
import type { AppContext, Server } from "./support";

export function settingRoutes(app: Server, { db }: AppContext): void {
  serve(app, "setting", async (request) => getUserSetting(db, request.userId));

  serve(app, "settingModify", async (request) => modifyUserSetting(db, request.userId, request.body));
}
