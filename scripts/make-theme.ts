// Writes src/web/theme-rule.ts from the seed colour in src/web/theme.ts (`npm run theme`).
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { themeCss } from "../src/web/theme.ts";

/**
 * Calls themeCss() once and overwrites the generated module with one exported string, at a path
 * resolved from this script's folder, whatever the working directory.
 */
const file = resolve(import.meta.dirname, "../src/web/theme-rule.ts");
const header = `// The colour scheme's one CSS rule, as theme.ts makes it from the seed colour. Kept as text so that a
// build needs neither the colour library nor a bundling step of its own; \`npm run theme\` writes it again
// after the seed or a fixed colour changes (theme-rule.test.ts fails until it does).
`;
// JSON.stringify escapes quotes, backslashes and line breaks, so the CSS stays one valid string
// literal.
writeFileSync(file, `${header}export const THEME_RULE =\n  ${JSON.stringify(themeCss())};\n`);
console.log(`wrote ${file}`);
