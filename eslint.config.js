import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/** An import rule that keeps one folder out of others. */
function keepOut(files, groups, message) {
  return {
    files,
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", { patterns: [{ group: groups, message }] }],
    },
  };
}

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
  // the layers of the app: the frame knows no screen and no control, controls know no screen, and
  // the device layer knows nothing of the app above it
  keepOut(["app/src/common/**"], ["**/pages/**", "**/components/**", "**/routes", "**/service/**"],
    "common/ is the frame: it imports no screen, control, service or the route table"),
  keepOut(["app/src/components/**"], ["**/pages/**", "**/routes"], "components/ imports no screen"),
  keepOut(["app/src/service/**"], ["**/pages/**"], "service/ imports no screen"),
  keepOut(["app/src/platform/**"], ["**/common/**", "**/components/**", "**/pages/**", "**/service/**", "**/routes", "**/locator"],
    "platform/ is the device layer: it imports nothing of the app"),
  // the server: services and the database know no route, and routes leave queries to the services
  keepOut(["server/src/services/**", "server/src/db/**"], ["**/routes/**"], "services/ and db/ import no route"),
  keepOut(["server/src/routes/**"], ["kysely", "kysely/*"], "routes leave the queries to services/"),
);
