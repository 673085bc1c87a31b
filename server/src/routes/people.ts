import { findUser, listUsers, operateUser, userInfo } from "../services/people";
import { serve } from "./operation";
import { deviceKey, sessionOf, userIdOf, type AppContext, type Server } from "./support";

export function peopleRoutes(app: Server, { db }: AppContext): void {
  serve(app, "userInfo", async (request) => userInfo(db, userIdOf(request), request.query.userId));

  serve(app, "users", async (request) => listUsers(db, userIdOf(request), request.query));

  serve(app, "userOperate", async (request) => {
    await operateUser(db, userIdOf(request), request.body);
    return null;
  });

  serve(app, "userGet", async (request) => {
    const userId = userIdOf(request);
    const session = sessionOf(request);
    return { userId: await findUser(db, { userId, deviceId: deviceKey(session.device_id, session) }, request.query.keyword) };
  });
}
