// The policy follows the built page it is sent with: its inline parts by hash and nothing inline
// besides; pages with a policy of their own (the mailed links) keep theirs.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Running, startTestServer } from "../../tests/support/identity.ts";

const THEME = ":root{--md-primary:#146d33}";
const BOOT = "window.__boot=1";
const sha = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

let server: Running;
let web: string;
beforeAll(async () => {
  web = mkdtempSync(join(tmpdir(), "headers-web-"));
  mkdirSync(join(web, "assets"));
  writeFileSync(
    join(web, "index.html"),
    `<!doctype html><html><head><style id="theme">${THEME}</style><script>${BOOT}</script>` +
      `<script type="module" src="/assets/index.js"></script></head><body></body></html>`,
  );
  writeFileSync(join(web, "assets", "index.js"), "console.log(1)");
  writeFileSync(join(web, "assets", "index.css"), "body{margin:0}");
  writeFileSync(join(web, "assets", "picture.svg"), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  server = await startTestServer({ webDir: web });
});
afterAll(async () => {
  await server.stop();
  server.remove();
  rmSync(web, { recursive: true, force: true });
});

const policyOf = async (path: string) => {
  const res = await fetch(`${server.url}${path}`);
  return {
    policy: res.headers.get("content-security-policy") ?? "",
    nosniff: res.headers.get("x-content-type-options"),
  };
};

describe("the content security policy", () => {
  it.each(["/", "/index.html", "/health", "/assets/picture.svg"])(
    "on %s allows the page's own inline style and script by hash, and no other inline code",
    async (path) => {
      const { policy, nosniff } = await policyOf(path);
      const directive = (name: string) => policy.split("; ").find((d) => d.startsWith(`${name} `));
      expect(directive("style-src")).toBe(`style-src 'self' ${sha(THEME)}`);
      expect(directive("script-src")).toBe(`script-src 'self' ${sha(BOOT)}`);
      expect(policy).not.toContain("unsafe");
      expect(nosniff).toBe("nosniff");
    },
  );

  it.each(["/assets/index.js", "/assets/index.css"])(
    "is not sent with the build's script or style %s, which no browser governs by it; nosniff is",
    async (path) => {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-security-policy")).toBeNull();
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    },
  );

  it("leaves the mailed links' pages their own stricter policy", async () => {
    const { policy, nosniff } = await policyOf("/auth/action?mode=verifyEmail&oobCode=made-up");
    expect(policy).toMatch(/^default-src 'none'/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(nosniff).toBe("nosniff");
  });
});
