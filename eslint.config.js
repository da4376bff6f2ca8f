import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  {
    ignores: [
      "**/dist/**",
      "**/node_modules/**",
      "**/test-results/**",
      "**/playwright-report/**",
      "data/**",
      "app/android/**",
      "app/ios/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: [
            "*.js",
            "*.ts",
            "bench/lib/*.mjs",
            "bench/lib/*.cjs",
            "server/build.mjs",
            "server/src/mail/smtpThread.mjs",
          ],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": [
        "error",
        { checksVoidReturn: { arguments: false, attributes: false } },
      ],
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // The rules stay pure: the database, mail, the HTTP layer and the flows come to them as values, never as imports.
    files: ["server/src/domain/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/http/**", "**/db/**", "**/mail/**", "**/push/**", "**/services/**", "**/jobs/**"],
              message: "domain/ holds pure rules: pass what they need in as arguments.",
            },
            { group: ["fastify", "fastify/**", "@fastify/**", "kysely", "pg", "better-sqlite3", "nodemailer"] },
          ],
        },
      ],
    },
  },
  {
    // A SQLite transaction that reads and then writes fails as busy when another process commits in
    // between; the one helper begins every writer IMMEDIATE.
    files: ["server/src/**"],
    ignores: ["server/src/db/writer.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "CallExpression[callee.property.name='transaction'][arguments.length=0]",
          message: "Open a transaction that writes with withWriter(db, fn) from db/writer.ts.",
        },
        {
          selector: "CallExpression[callee.property.name='connection'][arguments.length=0]",
          message: "Open a transaction that writes with withWriter(db, fn) from db/writer.ts.",
        },
        {
          selector:
            "TaggedTemplateExpression[tag.name='sql'] TemplateElement[value.raw=/^\\s*(begin|start transaction|savepoint)\\b/i]",
          message: "Open a transaction that writes with withWriter(db, fn) from db/writer.ts.",
        },
      ],
    },
  },
  {
    // Loaded by autocannon's worker threads through require().
    files: ["bench/lib/*.cjs"],
    languageOptions: {
      sourceType: "commonjs",
      globals: { require: "readonly", module: "writable", process: "readonly" },
    },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    files: ["**/*.test.ts", "e2e/**", "bench/**", "tools/**"],
    rules: { "@typescript-eslint/unbound-method": "off" },
  },
);
