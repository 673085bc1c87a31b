import cors from "@fastify/cors";
import type { Settings } from "../settings";
import type { Server } from "./support";

/** The Android shell's WebView serves the bundled app from these origins. */
export const SHELL_ORIGINS = ["https://localhost", "capacitor://localhost"] as const;

/** The headers the app's signed requests carry. */
const REQUEST_HEADERS = ["Access-Token", "Access-Timestamp", "Content-Type", "deviceId", "user-agent"];

/**
 * Cross-origin calls from exactly the shell and the configured origins; any other origin gets no
 * CORS headers, so its pages cannot read a reply. No cookies are involved: the token is a header.
 */
export async function registerCors(app: Server, settings: Settings): Promise<void> {
  const allowed = new Set<string>([...SHELL_ORIGINS, ...settings.corsOrigins]);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ["GET", "POST"],
    allowedHeaders: REQUEST_HEADERS,
    credentials: false,
    maxAge: 600,
    strictPreflight: true,
  });
}
