import { resolve } from "node:path";
import { staticAnswer } from "../web_server/static_files.ts";
import { type Answer, textAnswer } from "./http.ts";

const CONSOLE_DIR = resolve(import.meta.dirname, "console");

/** The reception console: /console is its page, /console/FILE its script and style. */
export function consoleAnswer(path: string): Answer {
  const file = path === "/console" || path === "/console/" ? "/index.html" : path.slice("/console".length);
  const answer = staticAnswer(CONSOLE_DIR, file);
  return { ...answer, headers: { ...answer.headers, "Cache-Control": "no-cache" } };
}

/** The sign-in form, shown when the simulator listens beyond loopback and asks for its admin token. */
export function loginAnswer(failed: boolean): Answer {
  const message = failed ? `<p class="error">Ce jeton d'administration n'est pas le bon.</p>` : "";
  const page = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Console d'accueil - connexion</title>
<link rel="stylesheet" href="/console/console.css"></head>
<body><main class="login"><h1>Console d'accueil</h1>
<p>Saisissez le jeton d'administration affiché au démarrage du simulateur.</p>${message}
<form method="post" action="/console/login"><input type="password" name="key" autocomplete="off" required autofocus>
<button type="submit">Entrer</button></form></main></body></html>`;
  return textAnswer(failed ? 401 : 200, page, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
  });
}
