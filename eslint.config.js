import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import importX, { createNodeResolver } from "eslint-plugin-import-x";

/** Folders that may not import from others: static imports, re-exports and `import()` alike. */
const app = (path) => "app/src/" + path;
const server = (path) => "server/src/" + path;
const layers = [
  // the app: the frame knows no screen, control or service, controls know no screen, what several
  // screens share knows none of them, and the device layer knows nothing of the app above it
  { target: app("common"), from: [app("pages"), app("components"), app("routes.tsx"), app("service"), app("locator.ts")],
    message: "common/ is the frame: it imports no screen, control, service, the service locator or the route table" },
  { target: app("components"), from: [app("pages"), app("routes.tsx")], message: "components/ imports no screen" },
  { target: app("pages/shared"), from: app("pages"), except: ["./shared"],
    message: "pages/shared/ holds what several screens share: it imports no screen" },
  { target: app("service"), from: [app("pages")], message: "service/ imports no screen" },
  { target: app("platform"), from: ["common", "components", "pages", "service", "routes.tsx", "locator.ts"].map(app),
    message: "platform/ is the device layer: it imports nothing of the app" },
  // the server: services and the database know no route, and the database knows no service
  { target: [server("services"), server("db")], from: server("routes"), message: "services/ and db/ import no route" },
  { target: server("db"), from: server("services"), message: "db/ imports no service" },
];

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "data/**", "test-results/**", "playwright-report/**", "e2e/.artifacts/**", "app/android/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["app/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    files: ["**/*.{ts,tsx,js,mjs}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".mjs", ".json"] })],
      // the cycle check reads the modules an import leads to, TypeScript ones too
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
    },
    rules: {
      "import-x/no-restricted-paths": ["error", { zones: layers }],
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
    },
  },
  // a handler may name the database's types but leaves its values, and every query, to services/
  {
    files: ["server/src/routes/**"],
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", { patterns: [
        { group: ["kysely", "kysely/*"], message: "routes leave the queries to services/" },
        { group: ["**/db/*"], allowTypeImports: true, message: "routes import only types from db/" },
      ] }],
      "no-restricted-syntax": ["error", {
        selector: "ImportExpression[source.value=/^kysely|\\/db\\//]",
        message: "routes import nothing of db/ or kysely",
      }],
    },
  },
);
