/**
 * What the app's bundle has in place of the schema builder. The app calls operations by their
 * method, path and body form; the schemas in the table are for the server and the tests. Every
 * builder call gives an empty object, so the table's schemas cost nothing in the first download.
 */
const anySchema = () => ({});
export const Type: Record<string, (...args: unknown[]) => object> = new Proxy({}, { get: () => anySchema });
