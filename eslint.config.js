import tseslint from "typescript-eslint";
import layers from "./scripts/eslint-layers.js";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", ".quorvane/**", "test-results/**"] },
  ...tseslint.configs.recommended,
  {
    plugins: { quorvane: layers },
    rules: {
      "quorvane/layers": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // The preview page shares nothing with the workspace page but contract/.
    files: ["public/review-viewer/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["**/app/*", "**/app/**"], message: "The preview page may import only its own folder and contract/." }] }],
    },
  },
);
