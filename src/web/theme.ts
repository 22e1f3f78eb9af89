// The app's colours: a light Material colour scheme generated from the dark green seed colour,
// exposed as CSS custom properties (--md-primary, --md-on-primary, …) for every screen's styles.
// Computed when the app is built (vite.config.ts writes them into index.html), so the colour
// library never reaches the phone: browser code must not import this file.
import { argbFromHex, hexFromArgb, themeFromSourceColor } from "@material/material-color-utilities";

/** The seed, and the "dark green" the screens name (bars, buttons, strips). */
export const SEED_GREEN = "#0b5d2a";

/** Colours the screens name directly, beside the generated roles. */
export const FIXED_COLOURS: Readonly<Record<string, string>> = {
  "--green-dark": SEED_GREEN,
  "--green": "#2e7d32",
  "--red": "#d32f2f",
  // Grey 600, not 500: it is used for text (bar labels, picture stand-ins), and 500 reads at 2.7:1 on white.
  "--grey": "#757575",
  "--grey-light": "#eeeeee",
  // Cards are white whatever the scheme's surface tint.
  "--card": "#ffffff",
};

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The custom properties of the light scheme for a seed colour, e.g. "--md-primary" → "#2d6a3e". */
export function themeVariables(seed: string = SEED_GREEN): Record<string, string> {
  const scheme = themeFromSourceColor(argbFromHex(seed)).schemes.light.toJSON() as Record<string, number>;
  const vars: Record<string, string> = {};
  for (const [role, argb] of Object.entries(scheme)) vars[`--md-${kebab(role)}`] = hexFromArgb(argb);
  return { ...vars, ...FIXED_COLOURS };
}

/** The variables as one CSS rule for the document root. */
export function themeCss(seed: string = SEED_GREEN): string {
  const body = Object.entries(themeVariables(seed))
    .map(([name, value]) => `${name}:${value}`)
    .join(";");
  return `:root{${body}}`;
}
