import { findUser, listUsers, operateUser, userInfo } from "../services/people";
import { serve } from "./operation";
import { deviceKey, type AppContext, type Server } from "./support";

export function peopleRoutes(app: Server, { db }: AppContext): void {
  serve(app, "userInfo", async (request) => userInfo(db, request.userId, request.query.userId));

  serve(app, "users", async (request) => listUsers(db, request.userId, request.query));

  serve(app, "userOperate", async (request) => {
    await operateUser(db, request.userId, request.body);
    return null;
  });

  serve(app, "userGet", async (request) => {
    const { userId, session } = request;
    return { userId: await findUser(db, { userId, deviceId: deviceKey(session.device_id, session) }, request.query.keyword) };
  });
}
