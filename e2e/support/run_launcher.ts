// The launcher as installed, serving the built kiosk given as the first argument; the other
// arguments are the launcher's own. Run with `node --import tsx`, so its process is the launcher.
import { resolve } from "node:path";
import { runLauncher } from "../../launcher/launcher.ts";

const [wwwDir = "", ...argv] = process.argv.slice(2);
await runLauncher(argv, { command: "quelvane-kiosk", wwwDir: resolve(wwwDir), configFile: undefined });
