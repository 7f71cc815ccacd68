/*
 * Builds ESLint's flat configuration, in which a later entry overrides an earlier one for files
 * both match. The recommended JavaScript, TypeScript and Vue sets therefore come first, and the
 * rule changes after them. Vue files are read by the Vue parser, which hands their scripts to the
 * TypeScript parser.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import vue from "eslint-plugin-vue";
import vueParser from "vue-eslint-parser";
import globals from "globals";

/**
 * An entry holding nothing but ignores excludes those paths from the whole run; beside other keys
 * it would limit only its own entry.
 */
export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", ".data/**", ".test-results/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: "module", extraFileExtensions: [".vue"] },
    },
  },
  {
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        URL: "readonly",
        fetch: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        Buffer: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // Formatting is prettier's job.
      "vue/max-attributes-per-line": "off",
      "vue/singleline-html-element-content-newline": "off",
      "vue/multiline-html-element-content-newline": "off",
      "vue/html-self-closing": "off",
      "vue/html-indent": "off",
      "vue/html-closing-bracket-newline": "off",
      "vue/multi-word-component-names": "off",
    },
  },
  // The console is a desktop web page: the browser's own objects are its platform.
  { files: ["console/src/**"], languageOptions: { globals: globals.browser } },
);
