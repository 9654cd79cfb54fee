// @vitest-environment node
// The postinst's move of the platform's address out of kiosk.conf, run by sh on files of the
// test's own: the block is the script's own text, with its two paths pointed at a scratch folder.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { configuredAddress } from "../platform_address.ts";

const postinst = readFileSync(resolve(import.meta.dirname, "../deploy/debian/postinst"), "utf8");
const SHIPPED = readFileSync(resolve(import.meta.dirname, "../deploy/kiosk.conf"), "utf8");
/**
 * One parent folder for the whole run: each call of moveAddress makes its own "case-" folder
 * inside it, so no case sees another's files and a single removal at the end clears them all.
 */
const scratch = mkdtempSync(join(tmpdir(), "quelvane-postinst-"));

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The block moving the address, as the postinst runs it at configure, on a folder of its own. */
function moveAddress(files: { conf: string; platform?: string }) {
  const dir = mkdtempSync(join(scratch, "case-"));
  const etc = join(dir, "etc");
  mkdirSync(etc);
  writeFileSync(join(dir, "shipped.conf"), SHIPPED);
  writeFileSync(join(etc, "kiosk.conf"), files.conf);
  // The address file is written only when a case gives one, so that the block also meets a folder
  // without it.
  if (files.platform !== undefined) writeFileSync(join(etc, "platform"), files.platform);
  const start = postinst.indexOf("# --- The platform's address out of the conffile ---");
  const end = postinst.indexOf("# --- end of the address's move ---");
  // indexOf gives -1 for a marker that is gone, and slice would then cut the wrong text without an
  // error. Both markers must stay word for word in the postinst.
  expect([start, end].every((at) => at > 0)).toBe(true);
  const block = postinst
    .slice(start, end)
    .replace(/^CONF_DIR=.*$/m, `CONF_DIR='${etc}'`)
    .replace(/^SHIPPED_CONF=.*$/m, `SHIPPED_CONF='${join(dir, "shipped.conf")}'`);
  // After -c and its script, sh takes the next word as $0, so the block sees $1 as "configure" and
  // $2 as "0.1.0". With -e a failing command ends the block, and the status tells the test.
  const result = spawnSync("sh", ["-e", "-c", block, "postinst", "configure", "0.1.0"], { encoding: "utf8" });
  // An absent file reads as undefined, which keeps it apart from an empty one.
  const read = (name: string) =>
    existsSync(join(etc, name)) ? readFileSync(join(etc, name), "utf8") : undefined;
  return { ...result, conf: read("kiosk.conf"), platform: read("platform") };
}

const withAddress = (value: string) => SHIPPED.replace(/^KIOSK_BASE_URL=$/m, `KIOSK_BASE_URL=${value}`);

describe("the postinst's move of the address out of kiosk.conf", () => {
  // In the last row the commented line counts for nothing, and of the two live assignments the
  // later one, b.example, is moved.
  it.each([
    ["as earlier releases wrote it", withAddress("https://a.example"), "https://a.example"],
    ["quoted, with spaces", withAddress(' "https://a.example"  '), "https://a.example"],
    [
      "set twice, an older line commented out",
      `${withAddress("https://a.example")}#KIOSK_BASE_URL=https://old.example\nKIOSK_BASE_URL=https://b.example\n`,
      "https://b.example",
    ],
  ])(
    "moves an address %s to the address file and gives kiosk.conf its shipped text back",
    (_, conf, address) => {
      const moved = moveAddress({ conf });
      expect(moved.status, moved.stderr).toBe(0);
      expect(configuredAddress(moved.platform ?? "")).toBe(address);
      expect(moved.conf).toBe(SHIPPED);
    },
  );

  it("keeps an address file already there, and still restores kiosk.conf", () => {
    const platform = "KIOSK_BASE_URL=https://kept.example\n";
    const moved = moveAddress({ conf: withAddress("https://a.example"), platform });
    expect(moved.status, moved.stderr).toBe(0);
    // The whole text is compared: the address a.example from kiosk.conf must not replace
    // kept.example.
    expect(moved.platform).toBe(platform);
    expect(moved.conf).toBe(SHIPPED);
  });

  it("leaves alone a kiosk.conf that sets no address, and one edited beyond its address, saying so", () => {
    const untouched = moveAddress({ conf: SHIPPED });
    expect([untouched.status, untouched.conf, untouched.platform]).toEqual([0, SHIPPED, undefined]);

    // The added note makes the file differ from the shipped one by more than its address, so the
    // address is still copied out but the file stays as it was.
    const edited = `${withAddress("https://a.example")}# our own note\n`;
    const kept = moveAddress({ conf: edited });
    expect(kept.status, kept.stderr).toBe(0);
    expect(configuredAddress(kept.platform ?? "")).toBe("https://a.example");
    expect(kept.conf).toBe(edited);
    expect(kept.stderr).toContain("edited beyond its address");
  });
});
